/** The comments of one post while its sheet is open: threads, likes, replies, deletion and sending. */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { ruPlural } from '../i18n/ru-plural.ts';
import { idOf } from '../service/quarn-models.ts';
import { Notifier } from '../ui/notifier.ts';
import type { SocialServices } from './social-services.ts';

/**
 * The service's raw object, known only to be a JSON map. Its fields may be missing or of another
 * type, so read them through the helpers below or check them first.
 */
export type Comment = JsonMap;

/**
 * `comment` is set on 'comment' and 'reply' rows; the fold links 'more' and 'hide' carry just the
 * thread they act on.
 */
export interface CommentRow {
  readonly kind: 'comment' | 'reply' | 'more' | 'hide';
  readonly comment?: Comment;
  /** The top-level comment the row belongs to. */
  readonly threadId: string;
  /**
   * Set on 'more' rows: how many replies the fold leaves out.
   */
  readonly hidden?: number;
}

export interface CommentsSnapshot {
  readonly loading: boolean;
  readonly sending: boolean;
  readonly rows: readonly CommentRow[];
  readonly replyTo: { parentId: string; username: string } | undefined;
  readonly text: string;
}

export const idText = (c: Comment) => idOf(c.id);
/**
 * Absent and null both mean a top-level comment. The id goes through the same `idOf` as in
 * `idText`, so the two can be compared as strings.
 */
export const parentText = (c: Comment) =>
  c.parent_id === undefined || c.parent_id === null ? undefined : idOf(c.parent_id);
export const authorName = (c: Comment): string => {
  const author = isJsonMap(c.author) ? c.author : {};
  return typeof author.username === 'string' ? author.username : '';
};

export const moreRepliesText = (n: number) =>
  `Смотреть ещё ${n} ${ruPlural(n, ['ответ', 'ответа', 'ответов'])}`;

/** The thread rows: each top-level comment, its replies (the first one while folded) and the fold links. */
export function threadRows(comments: readonly Comment[], expanded: ReadonlySet<string>): CommentRow[] {
  const rows: CommentRow[] = [];
  // Threads are one level deep: a reply gets a row only when its parent is a top-level comment of
  // the same list.
  for (const top of comments.filter((c) => parentText(c) === undefined)) {
    const id = idText(top);
    rows.push({ kind: 'comment', comment: top, threadId: id });
    const replies = comments.filter((c) => parentText(c) === id);
    const open = expanded.has(id);
    // With four replies, a folded thread shows one and a 'more' row with `hidden` 3; an open one
    // shows all four and a 'hide' row. A single reply gets no link in either state.
    const shown = open ? replies : replies.slice(0, 1);
    for (const r of shown) rows.push({ kind: 'reply', comment: r, threadId: id });
    if (shown.length < replies.length)
      rows.push({ kind: 'more', threadId: id, hidden: replies.length - shown.length });
    else if (open && replies.length > 1) rows.push({ kind: 'hide', threadId: id });
  }
  return rows;
}

/**
 * The upper bound for a like count worked out locally in `toggleLike`.
 */
const maxCount = 1073741824;

/**
 * Mutable state sits in the private fields; readers see only the snapshot that `changed()`
 * rebuilds from them. Each service call checks `open` after its await, so an answer that arrives
 * once the sheet has closed changes nothing.
 */
export class CommentsModel extends Notifier {
  private comments: Comment[] = [];
  private loading = true;
  private sending = false;
  private replyTo: { parentId: string; username: string } | undefined;
  private expanded = new Set<string>();
  private text = '';
  private open = true;
  /**
   * Stays the same object until the next change, so readers can tell by identity whether anything
   * is new.
   */
  private current: CommentsSnapshot;

  constructor(
    private readonly s: SocialServices,
    readonly postId: string,
  ) {
    super();
    this.current = this.build();
  }

  readonly snapshot = (): CommentsSnapshot => this.current;

  private build(): CommentsSnapshot {
    return {
      loading: this.loading,
      sending: this.sending,
      rows: threadRows(this.comments, this.expanded),
      replyTo: this.replyTo,
      text: this.text,
    };
  }

  private changed(): void {
    // Rebuilt before notifying, since a listener that reads `snapshot()` at once would otherwise
    // get the old rows.
    this.current = this.build();
    this.notify();
  }

  get me(): string {
    return this.s.profile.profile.username;
  }

  close(): void {
    this.open = false;
  }

  async load(): Promise<void> {
    const answer = await this.s.api.getComments(this.postId);
    if (!this.open) return;
    // No answer gives an empty list, and entries that are not objects are dropped because the
    // helpers read fields from them.
    this.comments = (answer ?? []).filter(isJsonMap);
    this.loading = false;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.changed();
  }

  appendEmoji(emoji: string): void {
    this.setText(this.text + emoji);
  }

  expand(threadId: string): void {
    this.expanded.add(threadId);
    this.changed();
  }

  collapse(threadId: string): void {
    this.expanded.delete(threadId);
    this.changed();
  }

  /** Answers into the comment's thread: a reply to a reply joins the same top-level comment. */
  startReply(c: Comment): void {
    const username = authorName(c);
    // Taking the parent's id when there is one keeps threads one level deep, as `threadRows`
    // needs. The text set next replaces whatever draft was there.
    this.replyTo = { parentId: parentText(c) ?? idText(c), username };
    this.text = `${username} `;
    this.changed();
  }

  cancelReply(): void {
    this.replyTo = undefined;
    this.changed();
  }

  async toggleLike(c: Comment): Promise<void> {
    // The change is shown before the service answers, by editing the comment object in place; the
    // answer's own values then replace the guess. A count that is not a safe integer starts as 0,
    // and removing a like at 0 stays at 0.
    const liked = c.liked === true;
    const likes = Number.isSafeInteger(c.likes) ? (c.likes as number) : 0;
    c.liked = !liked;
    c.likes = Math.min(maxCount, Math.max(0, likes + (liked ? -1 : 1)));
    this.changed();
    const answer = await this.s.api.toggleCommentLike(idText(c));
    if (!this.open || !answer) return;
    c.liked = answer.liked;
    c.likes = answer.likes;
    this.changed();
  }

  /** Deletes after the service did; a top-level comment takes its replies along. */
  async delete(c: Comment): Promise<void> {
    const id = idText(c);
    const ok = await this.s.api.deleteComment(id);
    if (!this.open || !ok) return;
    this.comments = this.comments.filter((x) => idText(x) !== id && parentText(x) !== id);
    this.changed();
  }

  async send(): Promise<void> {
    const text = this.text.trim();
    if (text === '' || this.sending) return;
    this.sending = true;
    this.changed();
    // Taken before the await, because `cancelReply` or another `startReply` may change `replyTo`
    // while the request runs.
    const parent = this.replyTo?.parentId;
    const answer = await this.s.api.addComment(this.postId, text, parent);
    if (!this.open) return;
    this.sending = false;
    // A refusal keeps the text and the reply target, so the same comment can be sent again.
    if (answer && 'error' in answer) {
      this.changed();
      this.s.toast(String(answer.error));
      return;
    }
    if (answer) {
      this.comments = [...this.comments, answer];
      // A folded thread shows only its first reply, so the new one could stay hidden unless the
      // thread is opened.
      if (parent !== undefined) this.expanded.add(parent);
      this.text = '';
      this.replyTo = undefined;
    }
    this.changed();
  }
}
