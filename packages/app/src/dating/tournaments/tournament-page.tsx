/*
 * Draws the page of one tournament and supplies the function that pushes it onto the navigator. A
 * `TournamentModel` made for the given code feeds the page: its snapshot picks the spinner, the
 * not-found text or the cards, and its ticking `now` drives the countdown in the head. Pressing
 * the entry button goes back to the model's `join`, whose reload then replaces the button with the
 * user's place and score.
 */
import { memo } from 'react';
import { type AppContext, useApp } from '../../app-context.tsx';
import { socialServicesOf } from '../../social/social-services.ts';
import { GlassBackdrop, GlassCard } from '../../ui/glass/glass-surfaces.tsx';
import { Icon } from '../../ui/icon.tsx';
import { AppBar } from '../../ui/material/app-bar.tsx';
import { FilledButton, IconButton } from '../../ui/material/buttons.tsx';
import { pushPage } from '../../ui/push-page.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { DatingAvatar } from '../board/dating-avatar.tsx';
import { usePageModel } from '../board/page-model.ts';
import type { QuarnDatingPlayer, QuarnDatingTournament } from '../dating-models.ts';
import { clock, scoreText } from './tournament-format.ts';
import { TournamentModel } from './tournament-models.ts';
import './tournaments.css';

/** Pushes one tournament's page; resolves when it closes. */
export function openTournament(app: AppContext, code: string): Promise<void> {
  return pushPage(
    app.navigator,
    (close) => <TournamentPage code={code} close={close} />,
    'QuarnDatingTournamentScreen',
  );
}

/** The status line of a tournament's head. */
export function statusLine(t: QuarnDatingTournament, now: number): string {
  // `left` may give no duration, in which case `clock` adds nothing after the words. With
  // 3,725,000 ms left a running tournament reads "До конца 01:02:05".
  if (t.state === 'running') return `До конца ${clock(t.left(now))}`;
  if (t.state === 'upcoming') return `До начала ${clock(t.left(now))}`;
  // Reached for every state other than running and upcoming, not just for one named value.
  return 'Турнир завершён';
}

/** What the head says of the user's entry; none when it offers the button or nothing. */
export function joinedLine(t: QuarnDatingTournament): string | undefined {
  if (!t.joined) return undefined;
  // A place below 1 counts as not ranked yet, so the score is left out as well. Place 2 with a
  // score of 15 gives "Вы участвуете · 2 место · счёт 15.0".
  return t.myPlace < 1
    ? 'Вы участвуете'
    : `Вы участвуете · ${t.myPlace} место · счёт ${scoreText(t.myScore)}`;
}

/**
 * `loading` is true only until the first answer, so the reload after an entry keeps the cards on
 * screen. A failed reload leaves the tournament as it was, which means the not-found text appears
 * only if no load has succeeded yet.
 */
function TournamentPage({ code, close }: { code: string; close: () => void }) {
  const app = useApp();
  const model = usePageModel(
    () => new TournamentModel(app.api, app.clock, code, socialServicesOf(app).toast),
  );
  const s = useHolder(model);
  // Undefined until a load succeeds; the app bar shows the general title "Турнир" for that time.
  const t = s.tournament;
  return (
    <div className="q-tour-page" data-screen="QuarnDatingTournamentScreen">
      <AppBar
        title={t?.title ?? 'Турнир'}
        leading={<IconButton icon="arrow_back_rounded" label="Назад" onPressed={close} />}
      />
      <div className="q-tour-body">
        <GlassBackdrop>
          {s.loading ? (
            <div className="q-tour-centre">
              <Spinner size={32} stroke={3} color="var(--q-accent)" />
            </div>
          ) : t === undefined ? (
            <p className="q-tour-centre q-tour-muted">Турнир не найден</p>
          ) : (
            <div className="q-tour-cards">
              <GlassCard>
                <Head t={t} now={s.now} joining={s.joining} onJoin={() => void model.join()} />
              </GlassCard>
              <GlassCard>
                <h2 className="q-tour-heading">ПРАВИЛА</h2>
                <p className="q-tour-rules">{s.rules}</p>
              </GlassCard>
              <GlassCard>
                <h2 className="q-tour-heading">ЛИДЕРЫ</h2>
                {s.leaders.length === 0 ? (
                  <p className="q-tour-muted">Пока никто не вошёл. Будьте первым — соперников нет.</p>
                ) : (
                  s.leaders.map((p) => (
                    <LeaderRow
                      key={`${p.place} ${p.name}`}
                      p={p}
                      photo={p.photo === '' ? undefined : app.api.mediaUrl(p.photo)}
                    />
                  ))
                )}
              </GlassCard>
            </div>
          )}
        </GlassBackdrop>
      </div>
    </div>
  );
}

/**
 * The bottom of the head depends on the entry first and the state second. A user who joined sees
 * the entry line even after the finish; one who didn't gets the button, or nothing once the
 * tournament is finished. While a join is running the button loses its handler and shows "…",
 * which matches the guard at the top of the model's `join`.
 */
function Head({
  t,
  now,
  joining,
  onJoin,
}: {
  t: QuarnDatingTournament;
  now: number;
  joining: boolean;
  onJoin: () => void;
}) {
  const joined = joinedLine(t);
  return (
    <div className="q-tour-head">
      <p className={t.state === 'running' ? 'q-tour-status q-tour-danger' : 'q-tour-status q-tour-muted'}>
        {statusLine(t, now)}
      </p>
      {t.subtitle !== '' && <p className="q-tour-subtitle">{t.subtitle}</p>}
      <p className="q-tour-prize q-tour-muted">
        <Icon name="emoji_events_rounded" size={18} color="var(--q-coin-gold)" />
        {`Призёрам — подъём в колоде на ${t.prizeHours} ч. Без денег и без подписки.`}
      </p>
      {joined !== undefined ? (
        <p className="q-tour-joined">{joined}</p>
      ) : (
        t.state !== 'finished' && (
          <div className="q-tour-join">
            <FilledButton onPressed={joining ? undefined : onJoin}>
              {joining ? '…' : 'Участвовать'}
            </FilledButton>
          </div>
        )
      )}
    </div>
  );
}

/**
 * The page redraws each second for the countdown, but a tick leaves the player objects alone and
 * `photo` is a string compared by value, so `memo` can skip the rows. A load builds new player
 * objects and redraws them.
 */
const LeaderRow = memo(function LeaderRow({ p, photo }: { p: QuarnDatingPlayer; photo: string | undefined }) {
  // Places up to 3 are gold and those from 4 on are muted. The user's own row gets its own style
  // and the suffix "— вы".
  return (
    <div className="q-tour-leader" data-place={p.place}>
      <span className={p.place <= 3 ? 'q-tour-place q-tour-gold' : 'q-tour-place q-tour-muted'}>
        {p.place}
      </span>
      <DatingAvatar url={photo} size={36} />
      <span className={p.me ? 'q-tour-name q-tour-me' : 'q-tour-name'}>
        {p.me ? `${p.name} — вы` : p.name}
      </span>
      <span className="q-tour-score">{scoreText(p.score)}</span>
    </div>
  );
});
