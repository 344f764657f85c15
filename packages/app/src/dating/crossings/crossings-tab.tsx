/*
 * Draws two pages of people, the guests and the crossings, each from its own model that starts on
 * mount and stops on unmount. Both show a spinner until the first load ends, then an empty notice
 * or a virtual list; the crossings page puts an opt-in screen before that while the feature is
 * off. Entries of either kind become the same memoised row, with the differences folded into a
 * ready-made subtitle and the `guest` flag. Pulling down runs the model's load again.
 */
import { memo } from 'react';
import { useApp } from '../../app-context.tsx';
import { Icon } from '../../ui/icon.tsx';
import { FilledButton, TextButton } from '../../ui/material/buttons.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { DatingAvatar } from '../board/dating-avatar.tsx';
import { usePageModel } from '../board/page-model.ts';
import type { DatingPeoplePageProps, OpenDatingProfile } from '../dating-embeds.ts';
import type { QuarnDatingCard } from '../dating-models.ts';
import { agoText, crossedTimesText, nearText, subtitle, visitsText } from './crossings-format.ts';
import { CrossingsModel, GuestsModel } from './crossings-model.ts';
import '../dating-empty.css';
import './crossings.css';

/**
 * Both lists hand this height to VirtualList for their rows, so a layout change that makes a row
 * taller or shorter has to change it too.
 */
const rowHeight = 72;

/** The people who opened the user's dating card. */
export function GuestsTab({ onOpenProfile }: DatingPeoplePageProps) {
  const app = useApp();
  const model = usePageModel(() => new GuestsModel(app.api, app.clock));
  const s = useHolder(model);
  // Only the first load shows this: GuestsModel clears `loading` and does not set it again, so a
  // later refresh keeps the current list on screen.
  if (s.loading) return <Loading />;
  return (
    <PullToRefresh className="q-people-page" data-part="guests" onRefresh={() => model.load()}>
      {s.guests.length === 0 ? (
        <Empty
          icon="visibility_outlined"
          text={'Гостей пока нет.\nЗдесь появятся те, кто открывал вашу анкету.'}
        />
      ) : (
        <VirtualList
          count={s.guests.length}
          rowHeight={rowHeight}
          keyOf={(i) => s.guests[i].card.username || `#${i}`}
          renderRow={(i) => {
            // The index fits because `count` comes from the same snapshot. Empty parts of the
            // subtitle drop out: with no city, a visit 300 seconds ago and a count of 3, the line
            // is "5 мин назад · заходил 3 раза".
            const g = s.guests[i];
            return (
              <PersonRow
                card={g.card}
                photo={photoOf(app.api, g.card)}
                guest
                line={subtitle([g.card.city, agoText(g.lastAt, s.now), visitsText(g.count)])}
                onOpen={onOpenProfile}
              />
            );
          }}
        />
      )}
    </PullToRefresh>
  );
}

/** The people the user was near. */
export function CrossingsTab({ onOpenProfile }: DatingPeoplePageProps) {
  const app = useApp();
  // The model gets the platform's geolocation but asks for a position only once the feature is
  // known to be on, so showing the opt-in screen does not raise a permission request.
  const model = usePageModel(() => new CrossingsModel(app.api, app.platform.geolocation, app.clock));
  const s = useHolder(model);
  if (s.loading) return <Loading />;
  // While a toggle is running the button gets no handler, and the model ignores a second toggle as
  // well. Success sets `enabled` at once and reports the place afterwards, so the list page
  // appears first and its crossings are fetched again when the report succeeds.
  if (!s.enabled)
    return (
      <div className="q-people-page q-crossings-intro" data-part="crossings">
        <Icon name="near_me_rounded" size={64} color="var(--q-accent)" />
        <h2>Пересеклись</h2>
        <p>
          {
            'Показываем людей, с которыми вы оказались рядом в одно время — в кафе, в метро, на улице.\n\nМесто спрашиваем только когда вы открыли этот экран. В фоне мы за вами не следим: это сажает батарею и вам не нужно. Храним одну последнюю точку, а не маршрут — выключите, и она сотрётся.'
          }
        </p>
        <FilledButton onPressed={s.busy ? undefined : () => void model.toggle(true)}>Включить</FilledButton>
      </div>
    );
  // The refresh waits for the feature state and the list, but not for the place report that load
  // starts at its end; the rows may therefore change once more after the refresh has finished.
  // Turning the feature off empties the list and brings back the opt-in screen.
  return (
    <PullToRefresh className="q-people-page" data-part="crossings" onRefresh={() => model.load()}>
      <div className="q-crossings-note">
        <small>Место отмечается при заходе сюда. В фоне не следим.</small>
        <TextButton onPressed={s.busy ? undefined : () => void model.toggle(false)}>Выключить</TextButton>
      </div>
      {s.crossings.length === 0 ? (
        <Empty
          icon="people_outline_rounded"
          text="Пока никого. Встречи появятся, когда рядом окажется человек, у которого тоже включено."
        />
      ) : (
        <VirtualList
          count={s.crossings.length}
          rowHeight={rowHeight}
          keyOf={(i) => s.crossings[i].card.username || `#${i}`}
          renderRow={(i) => {
            // The distance part is never empty, but a single crossing adds no count. For 7200
            // seconds ago, 80 metres and 3 times the line is "2 ч назад · совсем рядом ·
            // пересекались 3 раза".
            const c = s.crossings[i];
            return (
              <PersonRow
                card={c.card}
                photo={photoOf(app.api, c.card)}
                guest={false}
                line={subtitle([agoText(c.lastAt, s.now), nearText(c.meters), crossedTimesText(c.times)])}
                onOpen={onOpenProfile}
              />
            );
          }}
        />
      )}
    </PullToRefresh>
  );
}

/**
 * Asks only for an object with `mediaUrl`, and returns undefined for a card without photos so that
 * the avatar shows its icon.
 */
function photoOf(api: { mediaUrl(path: string): string }, card: QuarnDatingCard): string | undefined {
  return card.photos[0] === undefined ? undefined : api.mediaUrl(card.photos[0]);
}

function Loading() {
  return (
    <div className="q-people-centre">
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </div>
  );
}

function Empty({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="q-dating-empty q-people-empty">
      <Icon name={icon} size={56} color="var(--q-text-muted)" />
      <p>{text}</p>
    </div>
  );
}

/**
 * `line` and `photo` are strings and compare by value, so rebuilding them on each render does not
 * defeat memo; `card` and `onOpen` compare by reference.
 */
const PersonRow = memo(function PersonRow({
  card,
  photo,
  guest,
  line,
  onOpen,
}: {
  card: QuarnDatingCard;
  photo: string | undefined;
  /** A guest's row carries the presence dot and the verified badge. */
  guest: boolean;
  /**
   * Already joined by the parent; when it is empty the second line is not drawn.
   */
  line: string;
  onOpen: OpenDatingProfile;
}) {
  // The whole row is one button, so nothing inside it may be a button of its own. For guests, any
  // presence other than "away" draws a dot, and its value becomes both the class suffix and the
  // spoken label, so a new presence value needs a matching style.
  return (
    <button
      type="button"
      className="q-person-row"
      data-person={card.username}
      onClick={() => void onOpen(card)}
    >
      <span className="q-person-avatar">
        <DatingAvatar url={photo} size={48} />
        {guest && card.presence !== 'away' && (
          <span className={`q-presence q-presence-${card.presence}`} role="img" aria-label={card.presence} />
        )}
      </span>
      <span className="q-person-text">
        <span className="q-person-title">
          <span className="q-person-name">{card.titleWithAge}</span>
          {guest && card.verified && <Icon name="verified_rounded" size={16} color="var(--q-accent)" />}
        </span>
        {line !== '' && <small className="q-person-line">{line}</small>}
      </span>
      <Icon name="chevron_right_rounded" size={22} color="var(--q-text-muted)" />
    </button>
  );
});
