/** "Подписчики" and "Подписки" of a person, on two swipeable pages. */
import { memo, useEffect, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { ensureQuarnConnected } from '../../service/quarn-api.ts';
import type { QuarnUserCard } from '../../service/quarn-models.ts';
import { Icon } from '../../ui/icon.tsx';
import { PageBar, pageStyle } from '../../ui/page-bar.tsx';
import { useScreenName } from '../../ui/screen-name.ts';
import { SnackBar } from '../../ui/snack-bar.ts';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import { VirtualList } from '../../ui/virtual-list.tsx';
import { FollowersModel } from './followers-model.ts';
import { FollowButton, followLabelPlain, initialOf, RoundAvatar } from './people-parts.tsx';

/**
 * What a row can ask for, gathered in one object so that a memoized row has a single prop to
 * compare instead of four callbacks.
 */
interface RowActions {
  open(card: QuarnUserCard): void;
  follow(card: QuarnUserCard): void;
  remove(card: QuarnUserCard): void;
  resolveUrl(path: string): string;
}

/**
 * Memoized: a row redraws when its card, flags or actions change identity. The model builds a new
 * card just for the username being toggled and keeps the other card objects, so a follow in a list
 * of 200 redraws one row there, not 200.
 */
const PersonRow = memo(function PersonRow({
  card,
  own,
  canRemove,
  actions,
}: {
  card: QuarnUserCard;
  own: boolean;
  canRemove: boolean;
  actions: RowActions;
}) {
  // Empty parts are dropped before joining, so no stray dot appears. The name "Anna" with
  // followsYou gives "Anna · подписан(а) на вас"; an empty name leaves the note alone; with
  // neither the string is empty and the second line is not drawn.
  const second = [card.name, card.followsYou && !own ? 'подписан(а) на вас' : ''].filter(Boolean).join(' · ');
  const line = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div
      data-person={card.username}
      {...(own
        ? {}
        : {
            role: 'button',
            tabIndex: 0,
            onClick: () => actions.open(card),
            // A div with the button role gets no click from the keyboard, so Enter is handled by
            // hand.
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key === 'Enter') actions.open(card);
            },
          })}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        height: 64,
        padding: '0 8px 0 16px',
        cursor: own ? 'default' : 'pointer',
      }}
    >
      <RoundAvatar
        src={card.avatar && actions.resolveUrl(card.avatar)}
        letter={initialOf(card.name, card.username)}
        radius={22}
      />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...line, display: 'block', fontWeight: 700 }}>{card.username}</span>
        {second && (
          <span
            data-second=""
            style={{ ...line, display: 'block', fontSize: 13, color: 'var(--q-text-muted)' }}
          >
            {second}
          </span>
        )}
      </span>
      {!own && (
        <FollowButton
          label={followLabelPlain(card.following)}
          following={card.following}
          height={32}
          onTap={() => actions.follow(card)}
        />
      )}
      {canRemove && !own && (
        <button
          type="button"
          aria-label="Убрать подписчика"
          title="Убрать подписчика"
          onClick={(e) => {
            // The button sits inside the clickable row; without this the click would bubble up and
            // open the profile of the person being removed.
            e.stopPropagation();
            actions.remove(card);
          }}
          style={{ border: 'none', background: 'none', padding: 6, cursor: 'pointer', display: 'flex' }}
        >
          <Icon name="close_rounded" size={20} color="var(--q-text-muted)" />
        </button>
      )}
    </div>
  );
});

function PeopleList({
  label,
  cards,
  empty,
  canRemove,
  isOwn,
  actions,
  onPull,
}: {
  label: string;
  cards: readonly QuarnUserCard[];
  empty: string;
  canRemove: boolean;
  isOwn: (card: QuarnUserCard) => boolean;
  actions: RowActions;
  onPull: () => Promise<void>;
}) {
  // One mutable object for the life of this component, so it outlasts a VirtualList that goes away
  // while the list is empty. The hook must stay above the early return, since React needs the same
  // hooks on every render.
  const [position] = useState({ scrollTop: 0 });
  if (cards.length === 0)
    return (
      <div
        data-empty={label}
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'var(--q-text-muted)',
        }}
      >
        {empty}
      </div>
    );
  // The estimate of 64 equals the fixed height of PersonRow; change them together. Rows are keyed
  // by username, so the remaining people keep their keys when someone above them is removed.
  return (
    <VirtualList
      label={label}
      count={cards.length}
      keyOf={(i) => cards[i]?.username ?? String(i)}
      estimate={() => 64}
      position={position}
      onPull={onPull}
      renderRow={(i) => {
        const card = cards[i];
        return card ? (
          <PersonRow card={card} own={isOwn(card)} canRemove={canRemove} actions={actions} />
        ) : null;
      }}
    />
  );
}

/**
 * Holds the tab and one model for both lists. The lists load together, so swiping across needs no
 * further request.
 */
export function FollowersScreen({
  username,
  firstTab,
  onClose,
}: {
  username: string;
  firstTab: 'followers' | 'following';
  onClose: () => void;
}) {
  useScreenName('QuarnFollowersScreen');
  const app = useApp();
  const [model] = useState(
    () =>
      new FollowersModel(
        {
          api: app.api,
          connect: () => ensureQuarnConnected(app.api),
          // Read at each call, not copied, because the own profile may arrive after the model is
          // made. Until then the username is empty and no row counts as own.
          ownUsername: () => app.profile.profile.username,
          say: (text) => SnackBar.instance.show(text, 4000),
        },
        username,
      ),
  );
  const s = useHolder(model);
  // The own row and the removal follow the stored own profile, which may still be syncing.
  useHolder(app.profile);
  // The tab is also the page index: 0 for followers, 1 for following. The scroll code multiplies
  // it by the page width.
  const [tab, setTab] = useState(firstTab === 'following' ? 1 : 0);
  const pages = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  // Made once, so the object keeps its identity and the memoized rows are not redrawn on every
  // render of the screen.
  const [actions] = useState<RowActions>(() => ({
    // Following can be changed on the profile page, so both lists are read again after it.
    open: (card) => void app.socialRoutes.profile(card.username).then(model.load),
    follow: (card) => void model.toggleFollow(card),
    remove: (card) => void model.removeFollower(card),
    resolveUrl: (path) => app.api.mediaUrl(path),
  }));
  // The pages sit side by side; the shown one follows the tab, and a swipe picks the tab.
  useEffect(() => {
    // Scrolls only when the strip shows another page than the tab says, so a tab set by a swipe
    // causes no second movement. With a width of 400 and scrollLeft 400, tab 1 does nothing and
    // tab 0 scrolls to 0. The floor of 1 avoids dividing by a zero width. While loading there is
    // no strip and nothing happens.
    const el = pages.current;
    if (el && Math.round(el.scrollLeft / Math.max(1, el.clientWidth)) !== tab)
      el.scrollTo({ left: tab * el.clientWidth });
  }, [tab]);
  // The count joins the word once the list is there, and drops by one when a follower is removed.
  const title = (word: string, list: readonly QuarnUserCard[] | undefined) =>
    list ? `${word} ${list.length}` : word;
  const isOwn = (card: QuarnUserCard) => model.isOwn(card);
  // Each page must fill the strip exactly, because the scroll code takes one clientWidth as one
  // page.
  const page = {
    flex: '0 0 100%',
    width: '100%',
    display: 'flex',
    flexDirection: 'column',
    scrollSnapAlign: 'start',
  } as const;

  return (
    <div data-screen="QuarnFollowersScreen" style={pageStyle}>
      <PageBar title={`@${username}`} onBack={onClose} />
      <div
        role="tablist"
        style={{ display: 'flex', borderBottom: '1px solid var(--q-border)', background: 'var(--q-app-bar)' }}
      >
        {[title('Подписчики', s.followers), title('Подписки', s.following)].map((text, i) => (
          <button
            key={i === 0 ? 'followers' : 'following'}
            type="button"
            role="tab"
            aria-selected={tab === i}
            onClick={() => setTab(i)}
            style={{
              flex: 1,
              height: 44,
              border: 'none',
              borderBottom: tab === i ? '2px solid var(--q-accent)' : '2px solid transparent',
              background: 'none',
              color: tab === i ? 'var(--q-text)' : 'var(--q-text-muted)',
              font: 'inherit',
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {text}
          </button>
        ))}
      </div>
      {s.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <div
          ref={(el) => {
            pages.current = el;
            // The strip mounts after loading, when the tab effect has already run without it, so a
            // start on the second tab is placed here. This inline ref runs again after each
            // render; the zero check leaves a strip that is already scrolled where it is.
            if (el && el.scrollLeft === 0 && tab === 1) el.scrollLeft = el.clientWidth;
          }}
          onScroll={(e) => {
            const el = e.currentTarget;
            const shown = Math.round(el.scrollLeft / Math.max(1, el.clientWidth));
            // The tab changes once the strip has come to rest within 2 px of a page. At width 400,
            // scrollLeft 250 rounds to page 1 but is 150 away, so the tab stays; at 399 it
            // switches. Without this check, passing the middle would already switch it.
            if (shown !== tab && Math.abs(el.scrollLeft - shown * el.clientWidth) < 2) setTab(shown);
          }}
          style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
        >
          <div style={page}>
            <PeopleList
              label="Подписчики"
              cards={s.followers ?? []}
              empty="Пока никто не подписался."
              canRemove={model.mine}
              isOwn={isOwn}
              actions={actions}
              onPull={model.load}
            />
          </div>
          <div style={page}>
            <PeopleList
              label="Подписки"
              cards={s.following ?? []}
              empty="Пока нет подписок."
              canRemove={false}
              isOwn={isOwn}
              actions={actions}
              onPull={model.load}
            />
          </div>
        </div>
      )}
    </div>
  );
}
