/*
 * Draws one post and turns taps into calls on a PostCardModel, which is created once per mounted
 * card and holds the current post. The card redraws from the model's snapshot, so after the first
 * render the model, not the prop, decides what is shown. The menu is built from the snapshot at
 * the moment it opens, and its rows act on the same model. The comments sheet works apart from the
 * model, which is why its closing triggers a refresh. Unmounting disposes the model.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { quarnAgo, quarnCount, quarnDateTime } from '../i18n/quarn-format.ts';
import type { QuarnPost } from '../service/quarn-models.ts';
import { type ActionItem, showActionSheet } from '../ui/action-sheet.tsx';
import { confirm, Dialog } from '../ui/dialog.tsx';
import { Icon } from '../ui/icon.tsx';
import { TextButton } from '../ui/material/buttons.tsx';
import { showDialog, showModalSheet } from '../ui/overlays.ts';
import { useHolder } from '../ui/use-holder.ts';
import { FeedImage, FeedVideo } from './feed-media.tsx';
import { PollSheet, voteWord } from './poll-sheet.tsx';
import { PostCardModel, reportReasons } from './post-card-model.ts';
import { QuarnCaption } from './quarn-caption.tsx';
import { showQuarnComments } from './quarn-comments-sheet.tsx';
import { sharePost } from './share-post.tsx';
import type { SocialServices } from './social-services.ts';

const muted = { color: 'var(--q-text-muted)', fontSize: 14 } as const;
/**
 * `all: unset` removes the browser's button look. It has to come first wherever this is spread,
 * because a later `all` would wipe out the properties set before it.
 */
const link = { all: 'unset', display: 'block', cursor: 'pointer', padding: '2px 0' } as const;
/**
 * Keeps white text and icons readable over bright media.
 */
const shadow = '0 0 6px rgba(0,0,0,0.6)';

/**
 * An undefined onTap disables the button but leaves it on screen with its label. A post with
 * closed comments uses this: the icon stays, greyed, and the label gives the reason. The prop has
 * no default, so a caller has to pass undefined on purpose.
 */
function ActionButton({
  icon,
  label,
  onTap,
  active = false,
  count,
}: {
  icon: string;
  label: string;
  onTap: (() => void) | undefined;
  active?: boolean;
  /**
   * Undefined and 0 both hide the number. Hidden likes pass undefined, so a reader cannot tell
   * them from a post without likes.
   */
  count?: number | undefined;
}) {
  // Disabled outranks active: a button that is both is drawn muted, not gold.
  const color = onTap === undefined ? 'var(--q-text-muted)' : active ? 'var(--q-coin-gold)' : 'var(--q-text)';
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        all: 'unset',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '8px 8px',
        cursor: onTap ? 'pointer' : 'default',
        color,
      }}
    >
      <Icon name={icon} size={25} color={color} />
      {count !== undefined && count > 0 && (
        <span style={{ fontWeight: 600, fontSize: 14 }} data-testid={`count-${label}`}>
          {quarnCount(count)}
        </span>
      )}
    </button>
  );
}

/**
 * Used in two places: above a text post in theme colours, and over media in white on a dark
 * gradient. `overlay` changes only colours, shadows and background; layout and actions are the
 * same.
 */
function AuthorRow({
  post,
  overlay,
  avatarUrl,
  onAuthor,
  onMenu,
}: {
  post: QuarnPost;
  overlay: boolean;
  avatarUrl: string | undefined;
  onAuthor: () => void;
  onMenu: () => void;
}) {
  // Falls from name to username to a question mark. charAt(0) of an empty string is empty and
  // therefore falsy, which lets the last fallback apply.
  const initial = (post.authorName || post.authorUsername).charAt(0).toUpperCase() || '?';
  // A repost outranks a place: a reposted post with a place name shows just the original author.
  // An empty place name becomes undefined, so no blank second line is drawn.
  const subtitle = post.repostAuthorUsername
    ? `поделился(-ась) постом ${post.repostAuthorUsername}`
    : post.placeName || undefined;
  // Spread last into the name's style; without the overlay it is empty and the name inherits the
  // card's text colour.
  const white = overlay ? { color: '#fff', textShadow: shadow } : {};
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 8px 10px 12px',
        ...(overlay ? { background: 'linear-gradient(rgba(0,0,0,0.54), transparent)' } : {}),
      }}
    >
      <button
        type="button"
        onClick={onAuthor}
        aria-label={`@${post.authorUsername}`}
        style={{
          all: 'unset',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          flex: 1,
          minWidth: 0,
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: 16,
            background: 'var(--q-accent)',
            display: 'grid',
            placeItems: 'center',
            overflow: 'hidden',
            flexShrink: 0,
            color: 'var(--q-on-coin-gold)',
            fontWeight: 700,
            fontSize: 13,
          }}
        >
          {avatarUrl ? (
            <img src={avatarUrl} alt="" style={{ width: 32, height: 32, objectFit: 'cover' }} />
          ) : (
            initial
          )}
        </span>
        <span style={{ minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 600, fontSize: 14, ...white }}>
            {post.authorUsername}
          </span>
          {subtitle && (
            <span
              style={{
                display: 'block',
                fontSize: 12,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: overlay ? 'rgba(255,255,255,0.7)' : 'var(--q-text-muted)',
                textShadow: overlay ? shadow : undefined,
              }}
            >
              {subtitle}
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        title="Действия"
        aria-label="Действия"
        onClick={onMenu}
        style={{ all: 'unset', padding: 6, cursor: 'pointer', color: overlay ? '#fff' : 'var(--q-text)' }}
      >
        <Icon
          name="more_vert_rounded"
          size={22}
          color={overlay ? '#fff' : undefined}
          style={overlay ? { textShadow: shadow } : undefined}
        />
      </button>
    </div>
  );
}

/**
 * Deletion goes ahead only if this resolves to true.
 */
function confirmDelete(): Promise<boolean> {
  return confirm(
    'Удалить публикацию?',
    'Пост, его фото и все комментарии исчезнут навсегда. Отменить это будет нельзя.',
    'Удалить',
    { danger: true },
  );
}

/**
 * Appended after the post's own reason. showWhy adds the full stop between the two, so the reason
 * should arrive without one.
 */
const whyTail =
  'Лента подбирается по свежести, вашим подпискам, откликам других людей и городу. Нажмите «Не интересует» — похожего станет меньше.';

/**
 * Closing with "Понятно" yields undefined, the same as leaving without an answer, so just "no" has
 * an effect. `pre-line` is needed for the two line breaks to show as a blank line between reason
 * and explanation.
 */
async function showWhy(model: PostCardModel, why: string): Promise<void> {
  const answer = await showDialog<'no'>((close) => (
    <Dialog
      title="Почему я это вижу"
      actions={
        <>
          <TextButton onPressed={() => close('no')}>Не интересует</TextButton>
          <TextButton onPressed={() => close()}>Понятно</TextButton>
        </>
      }
    >
      <span style={{ whiteSpace: 'pre-line' }}>{`${why}.\n\n${whyTail}`}</span>
    </Dialog>
  ));
  // The same call as the "Не интересует" row of the menu, so both ways give the same feedback.
  if (answer === 'no') await model.setFeedback(-1);
}

/**
 * Builds the rows from one snapshot, so labels describe the post as it was when the menu opened.
 * The common rows come first, then those for other people's posts or for one's own, with the
 * destructive row last. A row that does not apply is left out rather than disabled.
 */
function openMenu(model: PostCardModel): void {
  const { post, isMine } = model.snapshot();
  const u = post.authorUsername;
  const items: ActionItem[] = [
    post.saved
      ? { icon: 'bookmark_rounded', label: 'Убрать из сохранённого', onTap: () => void model.toggleSaved() }
      : { icon: 'bookmark_border_rounded', label: 'Сохранить', onTap: () => void model.toggleSaved() },
  ];
  if (post.why)
    items.push({
      icon: 'help_outline_rounded',
      label: 'Почему я это вижу',
      // The row is added only for a non-empty reason; the fallback satisfies the type inside the
      // later callback.
      onTap: () => void showWhy(model, post.why ?? ''),
    });
  // Follow, favourite, feedback and mute concern another author, so they are left out for one's
  // own post.
  if (!isMine) {
    items.push(
      post.followingAuthor
        ? {
            icon: 'person_remove_rounded',
            label: `Отписаться от @${u}`,
            // Follow and unfollow share one toggle; the branch changes just the label and icon.
            onTap: () => void model.toggleFollowAuthor(),
          }
        : {
            icon: 'person_add_rounded',
            label: `Подписаться на @${u}`,
            onTap: () => void model.toggleFollowAuthor(),
          },
      {
        icon: 'star_border_rounded',
        label: 'В избранное — не пропускать',
        onTap: () => void model.toggleFavoriteAuthor(),
      },
      { icon: 'thumb_down_rounded', label: 'Не интересует', onTap: () => void model.setFeedback(-1) },
      { icon: 'visibility_off_rounded', label: `Скрыть @${u}`, onTap: () => void model.muteAuthor() },
    );
  }
  // Posts without text get no copy row, as there would be nothing to copy.
  if (post.caption !== '')
    items.push({
      icon: 'content_copy_rounded',
      label: 'Копировать текст',
      onTap: () => void model.copyCaption(),
    });
  if (isMine) {
    items.push(
      post.commentsOff
        ? {
            icon: 'chat_bubble_outline_rounded',
            label: 'Открыть комментарии',
            // Settings rows send the explicit value their label promises instead of a toggle, and
            // only the field that changes. Turning comments on therefore leaves the like counter's
            // setting out of the call.
            onTap: () => void model.updateSettings({ commentsOff: false }),
          }
        : {
            icon: 'speaker_notes_off_rounded',
            label: 'Выключить комментарии',
            onTap: () => void model.updateSettings({ commentsOff: true }),
          },
      post.hideLikes
        ? {
            icon: 'favorite_border_rounded',
            label: 'Показывать число отметок',
            onTap: () => void model.updateSettings({ hideLikes: false }),
          }
        : {
            icon: 'visibility_off_rounded',
            label: 'Скрыть число отметок',
            onTap: () => void model.updateSettings({ hideLikes: true }),
          },
      {
        icon: 'delete_outline_rounded',
        label: 'Удалить публикацию',
        destructive: true,
        // The dialog comes between tap and deletion; a refusal resolves to undefined and the model
        // is not called.
        onTap: () => void confirmDelete().then((yes) => (yes ? model.delete() : undefined)),
      },
    );
  } else {
    items.push({
      icon: 'flag_rounded',
      label: 'Пожаловаться',
      destructive: true,
      // Opens a second sheet with the reasons. Nothing is reported until one of them is tapped, so
      // closing that sheet drops the complaint.
      onTap: () =>
        void showActionSheet(
          reportReasons.map(([key, label]) => ({
            icon: 'flag_rounded',
            label,
            // The model receives the reason's key; the label is just for reading.
            onTap: () => void model.report(key),
          })),
          'Пожаловаться на публикацию',
        ),
    });
  }
  void showActionSheet(items, `@${u} · ${quarnAgo(post.createdAt)}`);
}

export interface QuarnPostCardProps {
  /**
   * Read once, when the model is created. To show a different post the card has to be mounted
   * anew, which the feed achieves by including the post id in the row key.
   */
  post: QuarnPost;
  services: SocialServices;
  resolveUrl: (path: string) => string;
  /**
   * This and onRemoved go to the model at creation, so functions passed in later renders are not
   * picked up. They should depend only on things that stay the same for the card's life, such as
   * the feed model and the post id.
   */
  onChanged?: () => void;
  onRemoved?: () => void;
}

/** One post with every action a reader or its author can take on it. */
export const QuarnPostCard = memo(function QuarnPostCard({
  post,
  services,
  resolveUrl,
  onChanged,
  onRemoved,
}: QuarnPostCardProps) {
  // The initialiser runs only at mount. Creating the model in the render body would lose likes,
  // votes and the heart animation's state at each redraw.
  const [model] = useState(() => new PostCardModel(post, services, onChanged, onRemoved));
  // Time of a first tap waiting for its second; 0 means none is waiting. A ref is enough because
  // the value is not drawn.
  const lastTap = useRef(0);
  // The effect does nothing at mount and returns the cleanup, so disposal happens when the card
  // leaves the screen. In a virtual list that can happen through scrolling alone.
  useEffect(() => () => model.dispose(), [model]);
  const snap = useHolder(model);
  // Everything below reads this post, not the prop, which does not reflect later changes made
  // through the model.
  const p = snap.post;
  // Either kind is enough. If both are present the video is drawn and the photo ignored; without a
  // video this test guarantees a photo, so the fallback in the image's source is for the type.
  const hasMedia = p.video !== undefined || p.photo !== undefined;
  // The refresh waits until the sheet is closed, since comments may have been added or removed
  // there and the counter and last comment would otherwise be out of date.
  const openComments = () =>
    void showQuarnComments(services, p.id, p.commentsOff).then(() => model.refresh());
  // Called once per render: without media it stands above the text, with media it is placed after
  // the picture and the heart so that it lies on top and stays clickable.
  const author = (overlay: boolean) => (
    <AuthorRow
      post={p}
      overlay={overlay}
      avatarUrl={p.authorAvatar ? resolveUrl(p.authorAvatar) : undefined}
      onAuthor={() => void model.openAuthor()}
      onMenu={() => openMenu(model)}
    />
  );
  // The feed finds cards by `data-post-id` to count them as seen, so the article must keep it.
  // Comment lines depend on the count: with 0 and comments open, an invitation to write; from 2
  // up, a link to all of them. With exactly 1 neither appears, and the last comment, if there is
  // one, stands alone. The poll, event and feedback blocks appear only when the snapshot has them.
  return (
    <article
      aria-label={`Публикация @${p.authorUsername}`}
      data-post-id={p.id}
      style={{ color: 'var(--q-text)', paddingBottom: 16 }}
    >
      {!hasMedia && author(false)}
      {hasMedia && (
        <div
          data-testid="post-media"
          onPointerUp={(e) => {
            // Two quick taps of one finger; a second finger (a pinch) or a long press is no tap.
            if (!e.isPrimary) return;
            const now = services.clock.now();
            // Taps at 1000 and 1250 ms are 250 apart and count as a double tap. At 1000 and 1300
            // the gap is exactly 300, so the second becomes a new first tap.
            if (now - lastTap.current < 300) {
              // Without the reset a third quick tap would pair with the second and call the like
              // again. With it, a tap at 1400 is compared with 0 and starts a new pair.
              lastTap.current = 0;
              void model.doubleTapLike();
            } else lastTap.current = now;
          }}
          style={{ position: 'relative' }}
        >
          {p.video !== undefined ? (
            <FeedVideo src={resolveUrl(p.video)} playback={services.playback} />
          ) : (
            <FeedImage src={resolveUrl(p.photo ?? '')} />
          )}
          <div
            aria-hidden="true"
            data-testid="heart"
            data-visible={snap.heartVisible}
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              marginLeft: -48,
              marginTop: -48,
              pointerEvents: 'none',
              transition: 'transform 200ms cubic-bezier(0.34, 1.56, 0.64, 1), opacity 200ms',
              transform: `scale(${snap.heartVisible ? 1 : 0})`,
              opacity: snap.heartVisible ? 1 : 0,
            }}
          >
            <Icon name="favorite_rounded" size={96} color="#fff" />
          </div>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>{author(true)}</div>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', padding: '2px 4px' }}>
        <ActionButton
          icon={p.liked ? 'favorite_rounded' : 'favorite_border_rounded'}
          label="Нравится"
          active={p.liked}
          count={p.hideLikes ? undefined : p.likes}
          onTap={() => void model.toggleLike()}
        />
        <ActionButton
          icon="chat_bubble_outline_rounded"
          label={p.commentsOff ? 'Автор закрыл комментарии' : 'Комментарии'}
          count={p.comments}
          onTap={p.commentsOff ? undefined : openComments}
        />
        {!snap.isMine && (
          <ActionButton
            icon="repeat_rounded"
            label="Поделиться у себя"
            count={p.reposts}
            onTap={() => void model.repost()}
          />
        )}
        <ActionButton
          icon="send_rounded"
          label="Отправить"
          onTap={() => void sharePost(services, model.post)}
        />
        <span style={{ flex: 1 }} />
        <ActionButton
          icon={p.saved ? 'bookmark_rounded' : 'bookmark_border_rounded'}
          label="Сохранить"
          active={p.saved}
          onTap={() => void model.toggleSaved()}
        />
      </div>
      <div style={{ padding: '0 14px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        {p.caption !== '' && (
          <QuarnCaption
            nick={p.authorUsername}
            text={p.caption}
            maxLines={1}
            onHashtag={(tag) => void services.routes.hashtag(tag)}
          />
        )}
        {p.poll && (
          <button
            type="button"
            style={{ ...link, ...muted }}
            onClick={() => {
              // Takes the poll into a constant so that the check also holds inside the nested
              // arrow. The sheet gets the card's own model along with the poll, so voting there
              // acts on the same state that this card draws.
              const poll = p.poll;
              if (poll) void showModalSheet(() => <PollSheet model={model} given={poll} />);
            }}
          >
            {`${p.poll.votes} ${voteWord(p.poll.votes)} · ${p.poll.voted ? 'Изменить голос' : 'Голосовать'}`}
          </button>
        )}
        {p.comments > 1 && (
          <button
            type="button"
            style={{ ...link, ...muted }}
            onClick={openComments}
          >{`Смотреть все комментарии (${p.comments})`}</button>
        )}
        {p.lastCommentText && (
          <button
            type="button"
            style={{
              ...link,
              fontSize: 14,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            onClick={openComments}
          >
            <b style={{ fontWeight: 600 }}>{p.lastCommentUsername}</b> {p.lastCommentText}
          </button>
        )}
        {p.comments === 0 && !p.commentsOff && (
          <button type="button" style={{ ...link, ...muted }} onClick={openComments}>
            Добавить комментарий…
          </button>
        )}
        <div style={{ color: 'var(--q-text-muted)', fontSize: 12 }}>
          {quarnAgo(p.createdAt, new Date(services.clock.now()))}
        </div>
        {p.eventAt && (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              marginTop: 6,
              padding: 10,
              borderRadius: 12,
              background: 'var(--q-surface2)',
            }}
          >
            <Icon name="event_rounded" size={22} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  fontWeight: 600,
                  fontSize: 14,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {p.eventTitle || 'Мероприятие'}
              </div>
              <div style={{ color: 'var(--q-text-muted)', fontSize: 12.5 }}>
                {quarnDateTime(p.eventAt, new Date(services.clock.now()))}
              </div>
            </div>
            <button
              type="button"
              onClick={() => void model.toggleReminder()}
              style={{
                all: 'unset',
                cursor: 'pointer',
                fontWeight: 700,
                color: p.reminder ? 'var(--q-text-muted)' : 'var(--q-accent)',
              }}
            >
              {p.reminder ? 'Напомним' : 'Напомнить'}
            </button>
          </div>
        )}
        {snap.showFeedbackCard && (
          <div style={{ marginTop: 8, padding: 12, borderRadius: 12, background: 'var(--q-surface2)' }}>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1, fontSize: 14 }}>Вас интересует эта публикация?</span>
              <button
                type="button"
                aria-label="Закрыть"
                onClick={() => model.dismissFeedback()}
                style={{ all: 'unset', cursor: 'pointer' }}
              >
                <Icon name="close_rounded" size={18} />
              </button>
            </div>
            <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
              {(
                [
                  ['close_rounded', 'Не интересует', -1],
                  ['check_rounded', 'Интересует', 1],
                ] as const
              ).map(([icon, label, value]) => (
                <button
                  key={label}
                  type="button"
                  onClick={() => model.feedbackButton(value)}
                  style={{
                    flex: 1,
                    display: 'flex',
                    gap: 6,
                    alignItems: 'center',
                    justifyContent: 'center',
                    padding: '8px 0',
                    borderRadius: 10,
                    border: '1px solid var(--q-border)',
                    background: 'transparent',
                    color: 'var(--q-text)',
                    cursor: 'pointer',
                  }}
                >
                  <Icon name={icon} size={18} />
                  {label}
                </button>
              ))}
            </div>
          </div>
        )}
      </div>
    </article>
  );
});
