/*
 * Draws the hall as tabs, a message list and a composer, all from the snapshot of one BoardModel.
 * The model is made on the first render and started on mount, which triggers the first load. User
 * actions call the model, which replaces its snapshot and notifies, and the page is drawn from the
 * new one. The typed text and the chosen reply live in the model too, so the component itself
 * keeps just the textarea ref and two stable callbacks. Rows are memoised and get their age and
 * photo as finished strings, so typing in the composer need not redraw them.
 */
import { memo, useRef, useState } from 'react';
import { useApp } from '../../app-context.tsx';
import { socialServicesOf } from '../../social/social-services.ts';
import { Icon } from '../../ui/icon.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { useHolder } from '../../ui/use-holder.ts';
import type { DatingBoardProps, OpenDatingProfile } from '../dating-embeds.ts';
import type { QuarnDatingBoardPost } from '../dating-models.ts';
import { boardWhen, genderAge } from './board-format.ts';
import { BoardModel, boardTextLimit } from './board-model.ts';
import { DatingAvatar } from './dating-avatar.tsx';
import { usePageModel } from './page-model.ts';
import '../dating-empty.css';
import './dating-board.css';

/** The regional hall of the dating section: the nationwide hall and the home city's. */
export function DatingBoard({ region, onOpenProfile }: DatingBoardProps) {
  const app = useApp();
  // usePageModel keeps the first result in state, so the home city is the one passed at mount; a
  // later `region` prop does not reach this model.
  const model = usePageModel(() => new BoardModel(app.api, region, socialServicesOf(app).toast, app.clock));
  const s = useHolder(model);
  // Needed because focus is moved by hand: into the composer when a reply starts, out of it after
  // a successful send.
  const field = useRef<HTMLTextAreaElement>(null);
  // Made anew on each render, which is harmless to the memoised rows because they receive the
  // resulting string and not this function.
  const photoUrl = (path: string) => app.api.mediaUrl(path);
  // Stable across renders, so a row redraws only when its own post changes.
  const [reply] = useState(() => (post: QuarnDatingBoardPost) => {
    // The closure dates from the first render but cannot go stale: `model` is the same object for
    // as long as the component lives.
    model.reply(post);
    field.current?.focus();
  });
  // The promise is dropped because the model reports the outcome itself: a reload when the post
  // was removed, a toast when the service declined.
  const [remove] = useState(() => (post: QuarnDatingBoardPost) => void model.remove(post));
  // The model answers false for blank text, a send already under way, a refusal or a page that has
  // gone; focus then stays, so the user can go on editing. True comes only after the reload that
  // follows a post, and the page may have closed during it, hence the optional call on the field.
  const send = async () => {
    if (await model.send()) field.current?.blur();
  };
  // `city` picks the hall: false is the nationwide one, true the home one. Pressing the tab
  // already selected is harmless, since switchTo returns early when the region would not change.
  const tab = (label: string, selected: boolean, city: boolean) => (
    <button type="button" className="q-hall-tab" aria-pressed={selected} onClick={() => model.switchTo(city)}>
      {label}
    </button>
  );
  // The region is either the empty text or the home city, so testing it for emptiness is enough to
  // mark the selected tab; without a home city the second tab is left out. The spinner takes the
  // list's place while loading, so posts of the hall just left do not appear under the new tab. A
  // post with an empty id is keyed by its position, so the third row would get "#2".
  return (
    <section className="q-hall" data-part="dating-board" aria-label="Зал">
      <div className="q-hall-tabs">
        {tab('Россия', s.region === '', false)}
        {s.home !== '' && tab(s.home, s.region !== '', true)}
        <span style={{ flex: 1 }} />
        <button
          type="button"
          className="q-hall-icon"
          aria-label="Обновить"
          title="Обновить"
          disabled={s.loading}
          onClick={() => void model.load()}
        >
          <Icon name="refresh_rounded" size={22} />
        </button>
      </div>
      <div className="q-hall-body">
        {s.loading ? (
          <div className="q-hall-centre">
            <Spinner size={32} stroke={3} color="var(--q-accent)" />
          </div>
        ) : (
          <PullToRefresh className="q-hall-list" aria-label="Сообщения зала" onRefresh={() => model.load()}>
            {s.posts.length === 0 ? (
              <EmptyHall region={s.region} />
            ) : (
              s.posts.map((post, i) => (
                <BoardRow
                  key={post.id || `#${i}`}
                  post={post}
                  when={boardWhen(post.createdAt, s.now)}
                  photo={post.author.photos[0] === undefined ? undefined : photoUrl(post.author.photos[0])}
                  onOpen={onOpenProfile}
                  onReply={reply}
                  onRemove={remove}
                />
              ))
            )}
          </PullToRefresh>
        )}
      </div>
      <div className="q-hall-composer">
        {s.replyTo !== undefined && (
          <div className="q-hall-replying">
            <Icon name="reply_rounded" size={18} color="var(--q-accent)" />
            <span className="q-hall-ellipsis">{`Ответ ${s.replyTo.author.title}: ${s.replyTo.text}`}</span>
            <button
              type="button"
              className="q-hall-icon"
              aria-label="Не отвечать"
              onClick={() => model.reply(undefined)}
            >
              <Icon name="close_rounded" size={18} />
            </button>
          </div>
        )}
        <div className="q-hall-input">
          <textarea
            ref={field}
            rows={1}
            maxLength={boardTextLimit}
            value={s.text}
            aria-label="Сообщение в зал"
            placeholder={`Написать в зал «${s.region === '' ? 'Россия' : s.region}»…`}
            onChange={(e) => model.type(e.target.value)}
          />
          <button
            type="button"
            className="q-hall-send"
            aria-label="Отправить"
            disabled={s.sending}
            onClick={() => void send()}
          >
            <Icon name="send_rounded" size={20} />
          </button>
        </div>
        <p className="q-hall-rule">
          Одно сообщение в минуту, повторы сервер не пропустит — чтобы зал не превратился в рассылку.
        </p>
      </div>
    </section>
  );
}

/**
 * Shown inside the pull-to-refresh area, so an empty hall can still be pulled to reload. The empty
 * region means the nationwide hall and gets the wording without a city name.
 */
function EmptyHall({ region }: { region: string }) {
  return (
    <div className="q-dating-empty">
      <Icon name="forum_outlined" size={56} color="var(--q-text-muted)" />
      <p>
        {region !== ''
          ? `В зале ${region} пока тихо. Напишите первым — увидят все, кто рядом.`
          : 'В зале пока тихо. Напишите первым — вас увидят все, кто зайдёт.'}
      </p>
    </div>
  );
}

/**
 * memo compares the props shallowly, so a row is skipped only while each of them is unchanged;
 * passing an inline callback or a freshly built object here would make the rows redraw on each
 * keystroke.
 */
const BoardRow = memo(function BoardRow({
  post,
  when,
  photo,
  onOpen,
  onReply,
  onRemove,
}: {
  post: QuarnDatingBoardPost;
  /**
   * Worked out by the parent because the snapshot's `now` moves with each change of the model.
   * Passing `now` itself would redraw each row, while this text changes only when the displayed
   * age does.
   */
  when: string;
  /**
   * Undefined when the author has no photos; the avatar then falls back to the icon.
   */
  photo: string | undefined;
  onOpen: OpenDatingProfile;
  onReply: (post: QuarnDatingBoardPost) => void;
  /**
   * Reachable only from posts marked `mine`, as the button is not drawn for others.
   */
  onRemove: (post: QuarnDatingBoardPost) => void;
}) {
  const author = post.author;
  // May come back empty, in which case the line beside the name is omitted.
  const about = genderAge(author.gender, author.age);
  // An author without a username gets a plain avatar instead of a button, because opening a
  // profile does nothing for such a card. The quote depends on its text alone: a quoted name
  // without text shows nothing, and text without a name is shown unattributed.
  return (
    <article className="q-hall-post" data-board-post={post.id}>
      {author.username !== '' ? (
        <button
          type="button"
          className="q-hall-avatar"
          aria-label={`Профиль ${author.title}`}
          onClick={() => void onOpen(author)}
        >
          <DatingAvatar url={photo} size={40} />
        </button>
      ) : (
        <DatingAvatar url={photo} size={40} />
      )}
      <div className="q-hall-post-column">
        <div className="q-hall-name-line">
          <strong className="q-hall-ellipsis">{author.title}</strong>
          {about !== '' && <small className="q-hall-muted">{about}</small>}
          {author.verified && (
            <Icon name="verified_rounded" size={16} color="var(--q-accent)" style={{ flexShrink: 0 }} />
          )}
          {author.presence === 'online' && <span className="q-hall-online" role="img" aria-label="в сети" />}
          <span style={{ flex: 1 }} />
          <small className="q-hall-muted">{when}</small>
        </div>
        {post.quotedText !== undefined && (
          <blockquote className="q-hall-quote">
            {post.quotedName !== undefined && <span className="q-hall-quote-name">{post.quotedName}</span>}
            <span className="q-hall-quote-text">{post.quotedText}</span>
          </blockquote>
        )}
        <p className="q-hall-text">{post.text}</p>
        <div className="q-hall-actions">
          <button type="button" onClick={() => onReply(post)}>
            Ответить
          </button>
          {post.mine && (
            <button type="button" className="q-hall-danger" onClick={() => onRemove(post)}>
              Убрать
            </button>
          )}
        </div>
      </div>
    </article>
  );
});
