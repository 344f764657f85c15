/*
 * Shows a post's comments in a draggable bottom sheet with a field for writing new ones. The sheet
 * creates one comments model, loads it on mount and renders from the snapshot the model publishes.
 * Taps and typing go back to the model as calls, and the next snapshot brings the result to the
 * screen. Only the sheet height, the drag in progress and the focus of the field are kept in the
 * component itself.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { quarnAgo } from '../i18n/quarn-format.ts';
import { parseIsoLocal } from '../service/iso-time.ts';
import { confirm } from '../ui/dialog.tsx';
import { useHeldPress } from '../ui/held-press.ts';
import { Icon } from '../ui/icon.tsx';
import { showModalSheet } from '../ui/overlays.ts';
import { SheetHandle } from '../ui/sheet-handle.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { authorName, type Comment, CommentsModel, moreRepliesText } from './comments-model.ts';
import type { SocialServices } from './social-services.ts';

/**
 * Each entry is also the React key of its button, so the entries must stay distinct.
 */
const quickEmoji = ['\u2764\uFE0F', '🙌', '🔥', '👏', '😢', '😍', '😮', '😂'];

/**
 * Warns that the replies go too; the caller deletes only when this resolves to true.
 */
function confirmDelete(): Promise<boolean> {
  return confirm('Удалить комментарий?', 'Ответы на него исчезнут вместе с ним.', 'Удалить', {
    danger: true,
  });
}

/**
 * One comment or reply. Under memo, props are compared by identity, so the like count and state
 * come in as plain values: a change in them redraws the row even if the comment object is the same
 * one.
 */
const CommentRowView = memo(function CommentRowView({
  comment,
  reply,
  likes,
  liked,
  model,
  onReply,
  services,
}: {
  comment: Comment;
  /**
   * Replies are indented by 62 px, which is the 16 px padding, 36 px avatar and 10 px gap of a
   * top-level row, so they start under its text.
   */
  reply: boolean;
  likes: number;
  liked: boolean;
  model: CommentsModel;
  onReply: (c: Comment) => void;
  services: SocialServices;
}) {
  const username = authorName(comment);
  // Ownership is decided by comparing names. It disables the profile button and enables deletion
  // by a long press.
  const mine = username === model.me;
  // The author field is not assumed to be an object; null needs its own check because typeof null
  // is also "object". The fallback {} leads to the initial instead of a photo.
  const author =
    typeof comment.author === 'object' && comment.author !== null
      ? (comment.author as Record<string, unknown>)
      : {};
  // A missing, non-string or empty avatar gives undefined, and the button then shows the first
  // letter of the name, or "?" when the name is empty.
  const avatar =
    typeof author.avatar === 'string' && author.avatar ? services.api.mediaUrl(author.avatar) : undefined;
  // Without a string date there is no value here, and the row leaves the time out.
  const at = typeof comment.created_at === 'string' ? parseIsoLocal(comment.created_at) : undefined;
  const size = reply ? 28 : 36;
  // Nothing is deleted until the dialog is answered with yes; any other answer ends the chain
  // without a call to the model.
  const removeAsked = () => void confirmDelete().then((yes) => (yes ? model.delete(comment) : undefined));
  // The hook has to run on every render, so ownership picks its argument instead of skipping the
  // call. The handlers are spread on the text block only for own comments.
  const longPress = useHeldPress(undefined, mine ? removeAsked : undefined);
  return (
    <article
      aria-label={`${reply ? 'Ответ' : 'Комментарий'} ${username}`}
      style={{ display: 'flex', gap: 10, padding: `8px 16px 8px ${reply ? 62 : 16}px` }}
    >
      <button
        type="button"
        aria-label={`Профиль ${username}`}
        disabled={mine}
        onClick={() => void services.routes.profile(username)}
        style={{
          all: 'unset',
          width: size,
          height: size,
          borderRadius: size / 2,
          background: 'var(--q-accent)',
          color: 'var(--q-on-coin-gold)',
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
          flexShrink: 0,
          fontWeight: 700,
          fontSize: 13,
          cursor: mine ? 'default' : 'pointer',
        }}
      >
        {avatar ? (
          <img src={avatar} alt="" style={{ width: size, height: size, objectFit: 'cover' }} />
        ) : (
          username.charAt(0).toUpperCase() || '?'
        )}
      </button>
      <div style={{ flex: 1, minWidth: 0 }} {...(mine ? longPress : {})}>
        <div style={{ display: 'flex', gap: 6, fontSize: 13, alignItems: 'baseline' }}>
          <span
            style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {username}
          </span>
          {at && (
            <span style={{ color: 'var(--q-text-muted)', fontSize: 12 }}>
              {quarnAgo(at, new Date(services.clock.now()))}
            </span>
          )}
          {comment.is_author === true && (
            <span style={{ color: 'var(--q-accent)', fontSize: 12 }}>· Автор</span>
          )}
        </div>
        <div style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {typeof comment.text === 'string' ? comment.text : ''}
        </div>
        <button
          type="button"
          onClick={() => onReply(comment)}
          style={{
            all: 'unset',
            cursor: 'pointer',
            color: 'var(--q-text-muted)',
            fontSize: 12,
            fontWeight: 600,
            marginTop: 2,
          }}
        >
          Ответить
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 28 }}>
        <button
          type="button"
          aria-label="Нравится"
          aria-pressed={liked}
          onClick={() => void model.toggleLike(comment)}
          style={{ all: 'unset', cursor: 'pointer' }}
        >
          <Icon
            name={liked ? 'favorite_rounded' : 'favorite_border_rounded'}
            size={16}
            color={liked ? 'var(--q-danger)' : 'var(--q-text-muted)'}
          />
        </button>
        {likes > 0 && <span style={{ fontSize: 11, color: 'var(--q-text-muted)' }}>{likes}</span>}
      </div>
    </article>
  );
});

/**
 * The sheet body: drag handle, scrolling list and input area, all drawn from the model's current
 * snapshot.
 */
function CommentsSheet({
  services,
  postId,
  commentsOff,
  close,
}: {
  services: SocialServices;
  postId: string;
  /**
   * Replaces the input area with a notice and changes the empty-list text; comments that do load
   * are still listed.
   */
  commentsOff: boolean;
  close: () => void;
}) {
  // The initializer runs once, so the model survives re-renders. It also stays bound to the first
  // postId, so another post needs a new mount.
  const [model] = useState(() => new CommentsModel(services, postId));
  // The model is closed when the sheet unmounts, pairing each load with a close.
  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);
  const snap = useHolder(model);
  // Null while comments are off, since the textarea is not rendered then; users of this ref must
  // allow for that.
  const field = useRef<HTMLTextAreaElement>(null);
  // The share of the screen height: 0.85 at first, dragged between 0.5 and 0.95.
  const [fraction, setFraction] = useState(0.85);
  // Where the pointer went down and the height share at that moment; undefined when no drag is
  // running. A ref is enough because nothing drawn depends on it directly.
  const drag = useRef<{ y: number; from: number } | undefined>(undefined);
  const me = services.profile.profile;
  const ownPhoto = me.avatarPhoto ? services.api.mediaUrl(me.avatarPhoto) : undefined;
  const startReply = (c: Comment) => {
    // The model is told first; the focus waits for the next animation frame, so that a text change
    // caused by this call can be rendered before the caret is placed.
    model.startReply(c);
    requestAnimationFrame(() => {
      const f = field.current;
      if (!f) return;
      f.focus();
      // Puts the caret after whatever the field already holds, so typing continues from the end.
      f.setSelectionRange(f.value.length, f.value.length);
    });
  };
  // Only rows of kind "comment" count. While loading this is false, so the spinner and the empty
  // text are not shown together.
  const empty = !snap.loading && !snap.rows.some((r) => r.kind === 'comment');
  return (
    <section
      style={{
        height: `${fraction * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-surface)',
        borderRadius: '20px 20px 0 0',
      }}
      aria-label="Комментарии"
    >
      <div
        data-testid="comments-drag"
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, from: fraction };
          // With capture, moves keep arriving here even when the finger leaves the narrow handle.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Measured from the start of the drag, not from the last move, so clamping adds no
          // drift. In an 800 px window, dragging down 160 px from 0.85 gives 0.85 - 0.2 = 0.65;
          // dragging up as far would give 1.05 and is held at 0.95.
          if (d) setFraction(Math.min(0.95, Math.max(0.5, d.from - (e.clientY - d.y) / window.innerHeight)));
        }}
        onPointerUp={() => {
          drag.current = undefined;
        }}
        style={{ touchAction: 'none', cursor: 'grab' }}
      >
        <SheetHandle />
        <div style={{ textAlign: 'center', fontWeight: 700, fontSize: 16, padding: '2px 0 10px' }}>
          Комментарии
        </div>
      </div>
      <div style={{ height: 1, background: 'var(--q-border)' }} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {snap.loading && (
          <div
            role="progressbar"
            aria-label="Загрузка"
            style={{
              margin: '40px auto',
              width: 24,
              height: 24,
              borderRadius: 12,
              border: '2px solid var(--q-accent)',
              borderTopColor: 'transparent',
            }}
          />
        )}
        {empty && (
          <div
            style={{
              textAlign: 'center',
              color: 'var(--q-text-muted)',
              padding: '60px 24px',
              whiteSpace: 'pre-line',
            }}
          >
            {commentsOff ? 'Автор закрыл комментарии' : 'Пока нет комментариев.\nБудьте первым'}
          </div>
        )}
        {!empty &&
          snap.rows.map((row) => {
            // These rows are buttons that open or fold the replies of a thread. The key joins kind
            // and threadId, so a "more" and a "hide" row of one thread do not clash.
            if (row.kind === 'more' || row.kind === 'hide')
              return (
                <button
                  key={`${row.kind}-${row.threadId}`}
                  type="button"
                  onClick={() =>
                    row.kind === 'more' ? model.expand(row.threadId) : model.collapse(row.threadId)
                  }
                  style={{
                    all: 'unset',
                    display: 'block',
                    cursor: 'pointer',
                    padding: '4px 16px 8px 62px',
                    fontSize: 13,
                    color: 'var(--q-text-muted)',
                    fontWeight: 600,
                  }}
                >
                  {row.kind === 'more' ? moreRepliesText(row.hidden ?? 0) : 'Скрыть ответы'}
                </button>
              );
            // Fields are checked before use: a like count that is not a safe integer, such as the
            // string "12", becomes 0, and the row shows no number for 0. Only a strict true counts
            // as liked.
            const c = row.comment ?? {};
            return (
              <CommentRowView
                key={String(c.id)}
                comment={c}
                reply={row.kind === 'reply'}
                likes={Number.isSafeInteger(c.likes) ? (c.likes as number) : 0}
                liked={c.liked === true}
                model={model}
                onReply={startReply}
                services={services}
              />
            );
          })}
      </div>
      <div
        style={{
          borderTop: '1px solid var(--q-border)',
          padding: '8px 12px calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        {commentsOff ? (
          <div style={{ textAlign: 'center', color: 'var(--q-text-muted)', padding: 8 }}>
            Автор закрыл комментарии
          </div>
        ) : (
          <>
            {snap.replyTo && (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  fontSize: 13,
                  color: 'var(--q-text-muted)',
                  padding: '0 4px 6px',
                }}
              >
                <span style={{ flex: 1 }}>{`Ответ ${snap.replyTo.username}`}</span>
                <button
                  type="button"
                  aria-label="Не отвечать"
                  onClick={() => model.cancelReply()}
                  style={{ all: 'unset', cursor: 'pointer' }}
                >
                  <Icon name="close_rounded" size={18} />
                </button>
              </div>
            )}
            <div
              style={{ display: 'flex', gap: 14, overflowX: 'auto', padding: '2px 4px 8px', fontSize: 22 }}
            >
              {quickEmoji.map((e) => (
                <button
                  key={e}
                  type="button"
                  onClick={() => {
                    // Tapping the button can take focus from the textarea, so it is handed back
                    // and typing can go on.
                    model.appendEmoji(e);
                    field.current?.focus();
                  }}
                  style={{ all: 'unset', cursor: 'pointer' }}
                >
                  {e}
                </button>
              ))}
            </div>
            <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8 }}>
              <span
                style={{
                  width: 32,
                  height: 32,
                  borderRadius: 16,
                  background: 'var(--q-surface2)',
                  display: 'grid',
                  placeItems: 'center',
                  overflow: 'hidden',
                  flexShrink: 0,
                }}
              >
                {ownPhoto ? (
                  <img src={ownPhoto} alt="" style={{ width: 32, height: 32, objectFit: 'cover' }} />
                ) : (
                  <Icon name="person_rounded" size={20} />
                )}
              </span>
              <textarea
                ref={field}
                rows={Math.min(4, Math.max(1, snap.text.split('\n').length))}
                value={snap.text}
                placeholder="Что вы об этом думаете?"
                enterKeyHint="send"
                onChange={(e) => model.setText(e.target.value)}
                onKeyDown={(e) => {
                  // Enter sends and Shift+Enter starts a new line. The field's height follows the
                  // line breaks in the text, from 1 to 4 rows: "a", a break and "b" make 2.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    // Without this the browser would also insert a line break into the field.
                    e.preventDefault();
                    void model.send();
                  }
                }}
                style={{
                  flex: 1,
                  resize: 'none',
                  border: 0,
                  outline: 'none',
                  borderRadius: 18,
                  padding: '8px 12px',
                  background: 'var(--q-surface2)',
                  color: 'var(--q-text)',
                  font: 'inherit',
                  fontSize: 14,
                }}
              />
              {snap.sending ? (
                <span
                  role="progressbar"
                  aria-label="Отправляю"
                  style={{
                    width: 20,
                    height: 20,
                    margin: 6,
                    borderRadius: 10,
                    border: '2px solid var(--q-accent)',
                    borderTopColor: 'transparent',
                  }}
                />
              ) : (
                <button
                  type="button"
                  aria-label="Отправить комментарий"
                  onClick={() => void model.send()}
                  style={{ all: 'unset', cursor: 'pointer', padding: 6, color: 'var(--q-accent)' }}
                >
                  <Icon name="send_rounded" size={22} />
                </button>
              )}
            </div>
          </>
        )}
      </div>
      <button
        type="button"
        aria-label="Закрыть комментарии"
        onClick={close}
        style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}
      />
    </section>
  );
}

/** Shows the comments of a post over the page; completes when the sheet closes. */
export async function showQuarnComments(
  services: SocialServices,
  postId: string,
  commentsOff: boolean,
): Promise<void> {
  // The sheet passes its close prop straight to onClick; the wrapper drops the click event, so it
  // does not reach the overlay's close as an argument.
  await showModalSheet((close) => (
    <CommentsSheet services={services} postId={postId} commentsOff={commentsOff} close={() => close()} />
  ));
}
