/*
 * Shows the tournaments as a row of banner buttons, each with a countdown, the user's standing and
 * the number of players. `TournamentsStripModel` supplies the list and a `now` that moves every
 * second, from which the strip formats the time left for each banner. Pressing a banner opens the
 * tournament's page, and closing that page reloads the list.
 */
import { memo } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { usePageModel } from '../board/page-model.ts';
import type { TournamentsStripProps } from '../dating-embeds.ts';
import type { QuarnDatingTournament } from '../dating-models.ts';
import { clock } from './tournament-format.ts';
import { TournamentsStripModel } from './tournament-models.ts';
import './tournaments.css';

/** The strip of tournament banners over the hall; nothing while there are none. */
export function TournamentsStrip(_props: TournamentsStripProps) {
  const app = useApp();
  const model = usePageModel(() => new TournamentsStripModel(app.api, app.clock));
  const s = useHolder(model);
  // The list is also empty before the first answer, so the strip takes no room while loading.
  if (s.items.length === 0) return null;
  const open = async (code: string) => {
    // The tournament's page loads the first time one is opened.
    const { openTournament } = await import('./tournament-page.tsx');
    // Resolves only when the page closes. The reload has to come after it, because the user may
    // have joined there and the banner's tick and place would otherwise be out of date.
    await openTournament(app, code);
    await model.load();
  };
  return (
    <section className="q-tour-strip" aria-label="Турниры">
      {s.items.map((t) => (
        <Banner key={t.code} t={t} left={clock(t.left(s.now))} onOpen={open} />
      ))}
    </section>
  );
}

/** The line under a banner's title. */
export function bannerLine(t: QuarnDatingTournament): string {
  // Joined at place 4 among 120 players gives "Вы на 4 месте · участников 120"; joined without a
  // place yet shows just the number of players.
  return t.joined && t.myPlace > 0
    ? `Вы на ${t.myPlace} месте · участников ${t.players}`
    : `Участников: ${t.players}`;
}

const Banner = memo(function Banner({
  t,
  left,
  onOpen,
}: {
  t: QuarnDatingTournament;
  left: string;
  onOpen: (code: string) => Promise<void>;
}) {
  return (
    <button
      type="button"
      className={`q-tour-banner${t.running ? ' q-tour-running' : ''}`}
      data-tournament={t.code}
      onClick={() => void onOpen(t.code)}
    >
      <span className="q-tour-top">
        <span className="q-tour-pill">{`${t.running ? 'До конца ' : 'До начала '}${left}`}</span>
        <span style={{ flex: 1 }} />
        {t.joined && <Icon name="check_circle_rounded" size={20} color="var(--q-good)" />}
      </span>
      <span className="q-tour-title">{t.title}</span>
      <span className="q-tour-line">{bannerLine(t)}</span>
    </button>
  );
});
