/**
 * The section "Лента": the stories bar, the posts of the chosen mode in pages, the recommended people
 * after the second post and, in "top", single recommendation cards between later posts.
 */
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { useApp } from '../app-context.tsx';
import { ruPlural } from '../i18n/ru-plural.ts';
import { ensureQuarnConnected } from '../service/quarn-api.ts';
import {
  type QuarnFeedMode,
  type QuarnPost,
  type QuarnStatusGroup,
  type QuarnUserCard,
  quarnFeedModes,
} from '../service/quarn-models.ts';
import { createStatusFlow } from '../statuses/service-status-flow.tsx';
import { openServiceStatusViewer } from '../statuses/service-status-viewer-screen.tsx';
import { Icon } from '../ui/icon.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { useScreenName } from '../ui/screen-name.ts';
import { Spinner } from '../ui/spinner.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { useValue } from '../ui/use-value.ts';
import { VirtualList } from '../ui/virtual-list.tsx';
import { FeedModel, type FeedSnapshot, inlineRecIndex, unseenBadge } from './feed-model.ts';
import { LetterAvatar } from './pages/page-parts.tsx';
import { quarnPinchActive } from './pinch-active.ts';
import { QuarnPostCard } from './quarn-post-card.tsx';
import { socialBar, socialBarButton } from './social-bar.ts';
import { type SocialServices, socialServicesOf } from './social-services.ts';

/**
 * Pixels of content left below the viewport under which a scroll asks for the next page. With
 * scrollHeight 5000 and clientHeight 800, scrollTop 3500 leaves 700 and starts loading; scrollTop
 * 3400 leaves exactly 800 and does not.
 */
const nextPageWithinPx = 800;

/**
 * The Record type makes a new mode fail to compile until it has a row here. The title serves
 * twice, in the mode sheet and as the screen heading; the subtitle and icon appear just in the
 * sheet.
 */
const modeRows: Record<QuarnFeedMode, { title: string; subtitle: string; icon: string }> = {
  top: { title: 'Лента', subtitle: 'Интересное со всего Quarn', icon: 'dynamic_feed_rounded' },
  following: { title: 'Подписки', subtitle: 'Только те, на кого вы подписаны', icon: 'people_alt_rounded' },
  favorites: { title: 'Избранное', subtitle: 'Те, кого не хотите пропустить', icon: 'star_rounded' },
};

/**
 * Each string becomes its own line of the empty row and is also that line's React key, so the
 * lines of one mode must differ. A load error replaces these texts.
 */
const emptyTexts: Record<QuarnFeedMode, string[]> = {
  top: ['Пока пусто.', 'Нажми «+», чтобы опубликовать первый пост.'],
  following: ['Вы пока ни на кого не подписаны.', 'Загляните в «Ленту» — там весь Quarn.'],
  favorites: [
    'Избранных пока нет.',
    'Откройте «…» у поста и добавьте автора,',
    'чтобы не пропускать его публикации.',
  ],
};

/**
 * An empty name falls back to the username. If both are empty, charAt(0) gives an empty string
 * instead of throwing, so the avatar receives an empty letter.
 */
function initialOf(name: string, username: string): string {
  return (name || username).charAt(0).toUpperCase();
}

/** What the screen does when a person taps; every opening reloads or clears as its return asks. */
interface FeedActions {
  /**
   * Callers of this action test the path first and give the avatar undefined when there is none,
   * so an empty path is not resolved here.
   */
  readonly resolveUrl: (path: string) => string;
  follow(card: QuarnUserCard): void;
  dismiss(card: QuarnUserCard): void;
  open(card: QuarnUserCard): void;
  people(): void;
  viewGroup(group: QuarnStatusGroup): void;
  newStatus(): void;
}

/**
 * Resolves with the tapped mode, or undefined when the sheet closes without a choice. Tapping the
 * current mode resolves with it like any other; the model then decides whether anything changes.
 */
function pickMode(current: QuarnFeedMode): Promise<QuarnFeedMode | undefined> {
  return showModalSheet<QuarnFeedMode>((close) => (
    <div data-sheet="feed-modes" style={{ padding: '8px 0 16px', color: 'var(--q-text)' }}>
      {quarnFeedModes.map((mode) => {
        const row = modeRows[mode];
        const on = mode === current;
        return (
          <button
            key={mode}
            type="button"
            onClick={() => close(mode)}
            aria-pressed={on}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: '12px 20px',
              border: 'none',
              background: 'none',
              color: 'inherit',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <Icon name={row.icon} size={24} color={on ? 'var(--q-accent)' : 'var(--q-text-muted)'} />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontSize: 16, fontWeight: on ? 700 : 500 }}>{row.title}</span>
              <span style={{ display: 'block', fontSize: 13, color: 'var(--q-text-muted)' }}>
                {row.subtitle}
              </span>
            </span>
            {on && <Icon name="check_rounded" size={22} color="var(--q-accent)" />}
          </button>
        );
      })}
    </div>
  ));
}

/**
 * Picks the strongest reason to show: shared follows first, then "follows you", then the caller's
 * fallback. A card with mutual 2 and followsYou true shows the count, not "Подписан(а) на вас".
 */
function subtitleOf(card: QuarnUserCard, fallback: string): string {
  // The forms go in the order one, few, many: 1 общая подписка, 3 общие подписки, 5 общих
  // подписок.
  if (card.mutual >= 1)
    return `${card.mutual} ${ruPlural(card.mutual, ['общая подписка', 'общие подписки', 'общих подписок'])}`;
  return card.followsYou ? 'Подписан(а) на вас' : fallback;
}

/**
 * Called as a plain function rather than mounted as a component, so it must not use hooks. The
 * button has no text, which is why it needs the aria-label.
 */
const closeButton = (onClick: () => void) => (
  <button
    type="button"
    aria-label="Скрыть"
    onClick={onClick}
    style={{ border: 'none', background: 'none', padding: 4, cursor: 'pointer', display: 'inline-flex' }}
  >
    <Icon name="close_rounded" size={18} color="var(--q-text-muted)" />
  </button>
);

/**
 * The text comes separately from `following` because the two card layouts word it differently.
 * `following` changes just the colours; the same handler runs in both states. `wide` stretches the
 * button across a column, while the one-line card leaves it at its natural width.
 */
function followButton(text: string, following: boolean, onClick: () => void, wide: boolean) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width: wide ? '100%' : undefined,
        padding: '7px 14px',
        borderRadius: 10,
        border: 'none',
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
        background: following ? 'var(--q-surface2)' : 'var(--q-accent)',
        color: following ? 'var(--q-text-muted)' : '#ffffff',
      }}
    >
      {text}
    </button>
  );
}

function RecCard({ card, actions }: { card: QuarnUserCard; actions: FeedActions }) {
  // An existing follow outranks a follow back: with both flags true the label is "Вы подписаны",
  // and "Подписаться в ответ" appears only for someone who follows you and whom you do not follow.
  const label = card.following ? 'Вы подписаны' : card.followsYou ? 'Подписаться в ответ' : 'Подписаться';
  return (
    <div
      data-rec-card={card.username}
      style={{
        position: 'relative',
        width: 172,
        flexShrink: 0,
        padding: '16px 12px 12px',
        borderRadius: 14,
        background: 'var(--q-surface)',
        border: '1px solid var(--q-border)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        boxSizing: 'border-box',
      }}
    >
      <span style={{ position: 'absolute', top: 4, right: 4 }}>
        {closeButton(() => actions.dismiss(card))}
      </span>
      <button
        type="button"
        onClick={() => actions.open(card)}
        style={{
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          color: 'var(--q-text)',
          maxWidth: '100%',
        }}
      >
        <LetterAvatar
          tone="mist"
          url={card.avatar ? actions.resolveUrl(card.avatar) : undefined}
          letter={initialOf(card.name, card.username)}
          size={88}
        />
        <span
          style={{
            fontWeight: 700,
            fontSize: 14,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: 148,
          }}
        >
          {card.username}
        </span>
      </button>
      <span style={{ fontSize: 12, color: 'var(--q-text-muted)', textAlign: 'center', flex: 1 }}>
        {subtitleOf(card, 'Рекомендации для вас')}
      </span>
      {followButton(label, card.following, () => actions.follow(card), true)}
    </div>
  );
}

/**
 * The one-line form that sits between posts. Avatar and text are two buttons with the same target,
 * and the label has no "follow back" variant; that fact can still show in the subtitle through
 * subtitleOf.
 */
function InlineRecCard({ card, actions }: { card: QuarnUserCard; actions: FeedActions }) {
  return (
    <div
      data-inline-rec={card.username}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        margin: '0 12px 16px',
        padding: 12,
        borderRadius: 14,
        background: 'var(--q-surface)',
        border: '1px solid var(--q-border)',
      }}
    >
      <button
        type="button"
        onClick={() => actions.open(card)}
        style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', display: 'inline-flex' }}
      >
        <LetterAvatar
          tone="mist"
          url={card.avatar ? actions.resolveUrl(card.avatar) : undefined}
          letter={initialOf(card.name, card.username)}
          size={44}
        />
      </button>
      <button
        type="button"
        onClick={() => actions.open(card)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          textAlign: 'left',
          color: 'var(--q-text)',
        }}
      >
        <span style={{ display: 'block', fontWeight: 700, fontSize: 14 }}>{card.username}</span>
        <span style={{ display: 'block', fontSize: 12, color: 'var(--q-text-muted)' }}>
          {subtitleOf(card, 'Может быть интересно')}
        </span>
      </button>
      {followButton(
        card.following ? 'Вы подписаны' : 'Подписаться',
        card.following,
        () => actions.follow(card),
        false,
      )}
      {closeButton(() => actions.dismiss(card))}
    </div>
  );
}

/**
 * Cards are keyed by username, so a username may occur once in `recs`. The fixed height of the
 * strip keeps the row near its entry in `estimates`, whatever the cards contain; change the two
 * together.
 */
function RecsBlock({ recs, actions }: { recs: readonly QuarnUserCard[]; actions: FeedActions }) {
  return (
    <section aria-label="Рекомендации для вас" style={{ padding: '4px 0 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 16px 8px', color: 'var(--q-text)' }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 15 }}>Рекомендации для вас</span>
        <button
          type="button"
          onClick={() => actions.people()}
          style={{
            border: 'none',
            background: 'none',
            color: 'var(--q-accent)',
            fontWeight: 600,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          Смотреть все
        </button>
      </div>
      <div style={{ display: 'flex', gap: 10, height: 230, overflowX: 'auto', padding: '0 16px' }}>
        {recs.map((card) => (
          <RecCard key={card.username} card={card} actions={actions} />
        ))}
      </div>
    </section>
  );
}

/**
 * The plus is a sibling of the main button, not a child, because HTML forbids nested buttons; its
 * tap therefore does not reach onTap. The ring is 56 + 2·2 + 2·3 = 66 px across, and the plus at
 * top 44 with height 22 ends at the same 66 px.
 */
function StoryTile({
  url,
  letter,
  label,
  onTap,
  onPlus,
}: {
  url: string | undefined;
  letter: string;
  label: string;
  onTap: () => void;
  /**
   * Leaving this out removes the plus; just the own tile passes it.
   */
  onPlus?: () => void;
}) {
  return (
    <div style={{ position: 'relative', width: 72, flexShrink: 0 }}>
      <button
        type="button"
        aria-label={label}
        onClick={onTap}
        style={{
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
          width: 72,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 4,
          color: 'var(--q-text)',
        }}
      >
        <span
          style={{
            padding: 3,
            borderRadius: '50%',
            background: 'linear-gradient(135deg, var(--q-accent), var(--q-coin-gold))',
            display: 'inline-flex',
          }}
        >
          <span
            style={{ padding: 2, borderRadius: '50%', background: 'var(--q-bg)', display: 'inline-flex' }}
          >
            <LetterAvatar tone="mist" url={url} letter={letter} size={56} />
          </span>
        </span>
        <span
          style={{
            maxWidth: 72,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      </button>
      {onPlus && (
        <button
          type="button"
          aria-label="Новый статус"
          onClick={onPlus}
          style={{
            position: 'absolute',
            top: 44,
            right: 4,
            width: 22,
            height: 22,
            borderRadius: '50%',
            border: '2px solid var(--q-bg)',
            background: 'var(--q-accent)',
            padding: 0,
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="add_rounded" size={14} color="#ffffff" />
        </button>
      )}
    </div>
  );
}

function StoriesBar({
  groups,
  ownAvatar,
  actions,
}: {
  groups: readonly QuarnStatusGroup[];
  ownAvatar: string | undefined;
  actions: FeedActions;
}) {
  // The last group marked isMe wins. With none, the own tile is still drawn first, and tapping it
  // starts a new status instead of opening the viewer.
  const own = groups.findLast((g) => g.isMe);
  // Compared by object identity, so just the chosen group is left out. When `own` is undefined,
  // the filter keeps the whole list.
  const others = groups.filter((g) => g !== own);
  return (
    <div
      data-stories-bar=""
      style={{
        display: 'flex',
        gap: 8,
        height: 104,
        boxSizing: 'border-box',
        padding: '10px 12px 0',
        overflowX: 'auto',
        borderBottom: '1px solid var(--q-border)',
      }}
    >
      <StoryTile
        url={ownAvatar ? actions.resolveUrl(ownAvatar) : undefined}
        letter="Я"
        label="Ваша история"
        onTap={() => (own ? actions.viewGroup(own) : actions.newStatus())}
        onPlus={() => actions.newStatus()}
      />
      {others.map((g) => (
        <StoryTile
          key={g.username}
          url={g.avatar ? actions.resolveUrl(g.avatar) : undefined}
          letter={initialOf(g.name, g.username)}
          label={g.username}
          onTap={() => actions.viewGroup(g)}
        />
      ))}
    </div>
  );
}

/**
 * The key is the row's identity in the virtual list and must be unique within one build. A post
 * row stores an index rather than the post, so it is valid only against the snapshot it was built
 * from.
 */
type Row =
  | { key: string; kind: 'stories' | 'empty' | 'recs' | 'more' }
  | { key: string; kind: 'post'; index: number }
  | { key: string; kind: 'inline'; card: QuarnUserCard };

/**
 * Flattens a snapshot into the list's rows. Three posts with recommendations give stories, post,
 * post, recs, post, plus an inline card after any post for which inlineRecIndex names an existing
 * recommendation.
 */
function rowsOf(s: FeedSnapshot): Row[] {
  const rows: Row[] = [{ key: 'stories', kind: 'stories' }];
  const posts = s.posts ?? [];
  // Posts not yet loaded count as none here. This branch adds the recommendations itself because
  // the loop below does not run for an empty list, so the "recs" key still occurs once.
  if (posts.length === 0) {
    rows.push({ key: 'empty', kind: 'empty' });
    if (s.recs.length) rows.push({ key: 'recs', kind: 'recs' });
  }
  posts.forEach((post, i) => {
    rows.push({ key: `post ${post.id}`, kind: 'post', index: i });
    // Places the block after the second post, or after the sole post when there is one. With one
    // post, i = 0 gives 1 === 1; with five, i = 1 gives 2 === 2. The equality holds at one index,
    // so the block is not repeated.
    if (i + 1 === Math.min(2, posts.length) && s.recs.length) rows.push({ key: 'recs', kind: 'recs' });
    // The result may be undefined or point past the end of the recommendations; either way `card`
    // is undefined and no row is added.
    const rec = inlineRecIndex(s.mode, i);
    const card = rec === undefined ? undefined : s.recs[rec];
    // The key follows the post's position, not the person. When a recommendation goes away and
    // another moves into the slot, the row keeps its key and receives the new card.
    if (card) rows.push({ key: `inline ${i}`, kind: 'inline', card });
  });
  if (s.loadingMore) rows.push({ key: 'more', kind: 'more' });
  return rows;
}

/**
 * Expected row heights in pixels. Stories is the bar's fixed 104; inline is 44 of avatar + 24 of
 * padding + 16 of margin = 84, borders aside; more is a 24 px spinner with 12 px on both sides.
 * Adjust them when the layouts change.
 */
const estimates: Record<Row['kind'], number> = {
  stories: 104,
  empty: 220,
  recs: 290,
  post: 560,
  inline: 84,
  more: 48,
};

/** One post card, memoised on its post; the feed redraws it through the card's own model. */
const FeedPost = memo(function FeedPost({
  model,
  post,
  services,
  resolveUrl,
}: {
  model: FeedModel;
  post: QuarnPost;
  services: SocialServices;
  /**
   * Must keep its identity between renders, like the other props, or the memo stops holding and
   * post cards redraw with each change of the feed.
   */
  resolveUrl: (path: string) => string;
}) {
  return (
    <QuarnPostCard
      post={post}
      services={services}
      resolveUrl={resolveUrl}
      onChanged={() => model.changed()}
      onRemoved={() => model.removePost(post.id)}
    />
  );
});

/** Queues every post card at least half on screen, or covering at least half the screen, as seen. */
function checkVisible(model: FeedModel, box: HTMLElement): void {
  // Only cards currently in the DOM can be found, so posts outside the rendered window are not
  // considered. Positions are measured against the browser window, not against the list box.
  const screenH = window.innerHeight;
  for (const card of box.querySelectorAll<HTMLElement>('article[data-post-id]')) {
    const id = card.dataset.postId ?? '';
    // Tested before measuring, so posts already counted cost no layout read.
    if (model.isSeen(id)) continue;
    const r = card.getBoundingClientRect();
    // A card without height would pass the test below, since 0 >= 0, and be counted as seen.
    if (r.height <= 0) continue;
    const clamp = (y: number) => Math.min(Math.max(y, 0), screenH);
    // Cuts both edges to the screen and takes the difference. On an 800 px screen, a 400 px card
    // with its top at 600 runs from 600 to 800, so 200 px show, which is exactly half and counts.
    // A card wholly above or below gives 0.
    const visible = clamp(r.top + r.height) - clamp(r.top);
    // The second test is for cards taller than the screen. A 2000 px card can show at most 800 px
    // of an 800 px screen, never half of itself, but 400 visible px are enough.
    if (visible >= r.height * 0.5 || visible >= screenH * 0.5) model.queueSeen(id);
  }
}

/** `menu` is the home shell's button that shows or hides its rail. */
export function QuarnFeedScreen({ menu }: { menu: ReactNode }) {
  useScreenName('QuarnFeedScreen');
  const app = useApp();
  // useState serves as a create-once holder: its initialiser runs at mount, and the same object
  // then goes to the memoised posts.
  const [services] = useState(() => socialServicesOf(app));
  // One model per mounted screen. It owns mode, posts, recommendations and counters; the screen
  // reads them through the snapshot below and changes them by calling the model.
  const [model] = useState(
    () => new FeedModel({ api: app.api, clock: app.clock, connect: () => ensureQuarnConnected(app.api) }),
  );
  const s = useHolder(model);
  const own = useHolder(app.profile);
  const pinch = useValue(quarnPinchActive);

  // Watching of own posts begins before the first load is requested. On unmount the watcher is
  // released first, then the model is disposed.
  useEffect(() => {
    const stop = model.watchOwnPosts(app.profile);
    void model.load();
    return () => {
      stop();
      model.dispose();
    };
  }, [model, app.profile]);

  // The outer arrow is needed because useState calls the function it is given; passing the inner
  // one directly would run it with no path and store its result. Kept in state, the resolver has
  // one identity for the memoised posts.
  const [resolveUrl] = useState(() => (path: string) => app.api.mediaUrl(path));
  const reload = () => void model.load();
  const nav = () => app.navigator;
  // Follow and dismiss go through the model, whose snapshot redraws the cards. The actions that
  // leave the feed reload it after returning, since follows or viewed statuses may have changed
  // there.
  const actions: FeedActions = {
    resolveUrl,
    follow: (card) => void model.followRec(card),
    dismiss: (card) => void model.dismissRec(card),
    open: (card) => void services.routes.profile(card.username).then(reload),
    people: () => void services.routes.people().then(reload),
    viewGroup: (g) =>
      void openServiceStatusViewer(app, {
        username: g.username,
        avatar: g.avatar,
        statuses: g.statuses,
        initialIndex: 0,
      }).then(reload),
    // Cancelling the flow yields a falsy result and leaves the feed untouched.
    newStatus: () =>
      void createStatusFlow(app, () => true).then((made) => {
        if (made) reload();
      }),
  };

  // The scrolling element belongs to VirtualList and arrives through onViewport; until the first
  // report this is undefined.
  const box = useRef<HTMLElement | undefined>(undefined);
  const chooseMode = async () => {
    const mode = await pickMode(s.mode);
    // Stops when the sheet was dismissed, before the model is asked, and also when the model
    // answers false. In both cases the reader keeps the scroll position.
    if (mode === undefined || !(await model.pickMode(mode))) return;
    // Runs after the switch has finished; otherwise the new mode would open at the old mode's
    // offset.
    if (box.current) box.current.scrollTop = 0;
  };
  const openActivity = async () => {
    await services.routes.activity();
    // The counter is cleared after the activity screen closes, so the badge stays up while it is
    // open.
    model.clearUnseen();
  };
  const create = async () => {
    // The feed reloads only when the composer reports a result; backing out costs no request.
    if (await services.routes.composer()) reload();
  };

  // Rebuilt from the same snapshot that renderRow reads below, so the stored post indexes match
  // `s.posts`.
  const rows = rowsOf(s);
  const renderRow = (i: number): ReactNode => {
    const row = rows[i];
    switch (row.kind) {
      case 'stories':
        return <StoriesBar groups={s.groups} ownAvatar={own.avatarPhoto} actions={actions} />;
      // An error takes the place of the mode's hint as a single line, so a failed load does not
      // look like an empty feed.
      case 'empty':
        return (
          <div
            data-feed-empty=""
            style={{
              padding: '100px 24px 24px',
              textAlign: 'center',
              color: 'var(--q-text-muted)',
              fontSize: 15,
              lineHeight: 1.5,
            }}
          >
            {(s.error ? [s.error] : emptyTexts[s.mode]).map((line) => (
              <div key={line}>{line}</div>
            ))}
          </div>
        );
      case 'recs':
        return <RecsBlock recs={s.recs} actions={actions} />;
      // A post row is built only from a non-empty list, so the empty-array fallback is there for
      // the type.
      case 'post':
        return (
          <FeedPost
            model={model}
            post={(s.posts ?? [])[row.index]}
            services={services}
            resolveUrl={resolveUrl}
          />
        );
      case 'inline':
        return <InlineRecCard card={row.card} actions={actions} />;
      case 'more':
        return (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <Spinner size={24} stroke={3} color="var(--q-accent)" />
          </div>
        );
    }
  };

  // A falsy result draws no bubble over the heart icon.
  const badge = unseenBadge(s.unseen);
  return (
    <div
      data-screen="QuarnFeedScreen"
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--q-bg)' }}
    >
      <header style={socialBar}>
        {menu}
        <button
          type="button"
          aria-label="Режим ленты"
          onClick={() => void chooseMode()}
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            border: 'none',
            background: 'none',
            color: 'inherit',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{modeRows[s.mode].title}</h1>
          <Icon name="keyboard_arrow_down_rounded" size={24} color="var(--q-on-app-bar)" />
        </button>
        <button
          type="button"
          aria-label="Кто подписался"
          title="Кто подписался"
          onClick={() => void openActivity()}
          style={{ ...socialBarButton, position: 'relative' }}
        >
          <Icon name="favorite_border_rounded" size={24} color="var(--q-on-app-bar)" />
          {badge && (
            <span
              data-unseen-badge=""
              style={{
                position: 'absolute',
                top: 4,
                right: 2,
                minWidth: 16,
                height: 16,
                padding: '0 4px',
                boxSizing: 'border-box',
                borderRadius: 8,
                background: '#e53935',
                color: '#ffffff',
                fontSize: 10,
                fontWeight: 700,
                lineHeight: '16px',
                textAlign: 'center',
              }}
            >
              {badge}
            </span>
          )}
        </button>
        <button
          type="button"
          aria-label="Новый пост"
          title="Новый пост"
          onClick={() => void create()}
          style={socialBarButton}
        >
          <Icon name="add_box_outlined" size={24} color="var(--q-on-app-bar)" />
        </button>
      </header>
      {s.loading && s.posts === undefined ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={32} stroke={3} color="var(--q-accent)" />
        </div>
      ) : (
        <VirtualList
          label="Лента"
          count={rows.length}
          keyOf={(i) => rows[i].key}
          estimate={(i) => estimates[rows[i].kind]}
          renderRow={renderRow}
          position={model}
          frozen={pinch}
          endSpace={24}
          onPull={() => model.load()}
          onViewport={(el, scrolled) => {
            box.current = el;
            // Without `scrolled`, a list shorter than the screen would ask for pages at its first
            // layout report. Each later report within the distance calls loadMore again, so the
            // model has to cope with repeated calls.
            if (scrolled && el.scrollHeight - el.scrollTop - el.clientHeight < nextPageWithinPx)
              void model.loadMore();
            // Runs on reports without scrolling too, so posts visible when the feed opens are
            // counted before the reader moves.
            checkVisible(model, el);
          }}
        />
      )}
    </div>
  );
}
