/**
 * The state and actions of one post card. The post object belongs to the list that shows it; the card
 * changes its reaction fields in place and publishes a fresh snapshot after each change. Every answer
 * that arrives after the card went away changes nothing visible.
 */

import { QuarnPoll, QuarnPost } from '../service/quarn-models.ts';
import { Notifier } from '../ui/notifier.ts';
import type { SocialServices } from './social-services.ts';

export interface PostCardSnapshot {
  /**
   * A shallow copy: plain fields stay as they were when published, but a nested object such as the
   * poll is shared with the live post. It must therefore be replaced, as `vote` and `refresh` do,
   * and not edited in place.
   */
  readonly post: Readonly<QuarnPost>;
  readonly heartVisible: boolean;
  readonly feedbackDismissed: boolean;
  readonly isMine: boolean;
  readonly showFeedbackCard: boolean;
}

const maxCount = 1073741824;
/**
 * Bounds the counts guessed before an answer: taking a like off a count of 0 leaves 0, not -1.
 * Counts sent by the service are stored without it.
 */
const clamp = (n: number) => Math.min(maxCount, Math.max(0, n));

export const reportReasons: readonly (readonly [string, string])[] = [
  ['spam', 'Спам или обман'],
  ['hate', 'Оскорбления, вражда'],
  ['adult', 'Непристойное содержимое'],
  ['violence', 'Насилие или угрозы'],
  ['other', 'Другое'],
];

/**
 * Many actions here share one course: change the post, publish, ask the service, stop if the card
 * is gone, then settle or undo and publish again. `onChanged` and `onRemoved` tell the owner what
 * its list must hear of.
 */
export class PostCardModel extends Notifier {
  private heartVisible = false;
  private feedbackDismissed = false;
  private alive = true;
  private current: PostCardSnapshot;

  constructor(
    readonly post: QuarnPost,
    private readonly s: SocialServices,
    private readonly onChanged: () => void = () => undefined,
    private readonly onRemoved: () => void = () => undefined,
  ) {
    super();
    this.current = this.build();
  }

  readonly snapshot = (): PostCardSnapshot => this.current;

  /**
   * Requests under way are not cancelled; their answers are stopped by the `alive` checks after
   * each wait.
   */
  dispose(): void {
    this.alive = false;
  }

  get isMine(): boolean {
    // While the own username is still empty, a post with an empty author name must not count as
    // one's own.
    const own = this.s.profile.profile.username;
    return this.post.mine || (own !== '' && this.post.authorUsername === own);
  }

  private build(): PostCardSnapshot {
    // The post is edited in place, so without a copy an already published snapshot would change
    // under its readers.
    const post = Object.assign(new QuarnPost(), this.post);
    const isMine = this.isMine;
    return {
      post,
      heartVisible: this.heartVisible,
      feedbackDismissed: this.feedbackDismissed,
      isMine,
      showFeedbackCard: !isMine && !post.followingAuthor && post.feedback === 0 && !this.feedbackDismissed,
    };
  }

  /** Publishes the post's current values. */
  changed(): void {
    // Rebuilt before notifying, since listeners read `snapshot` in response.
    this.current = this.build();
    this.notify();
  }

  private toast(text: string): void {
    if (this.alive) this.s.toast(text);
  }

  /** Flips at once; the answer sets the final values; a failed like is undone and said. */
  async toggleLike(): Promise<void> {
    const p = this.post;
    // Kept for the undo, because reversing the step could miss a clamped count.
    const was = { liked: p.liked, likes: p.likes };
    p.liked = !p.liked;
    p.likes = clamp(p.likes + (p.liked ? 1 : -1));
    this.changed();
    const answer = await this.s.api.toggleLike(p.id);
    if (!this.alive) return;
    if (answer) {
      // A field of the wrong type is ignored and the guessed value stands.
      if (typeof answer.liked === 'boolean') p.liked = answer.liked;
      if (Number.isSafeInteger(answer.likes)) p.likes = answer.likes as number;
    } else {
      p.liked = was.liked;
      p.likes = was.likes;
      this.toast('Не удалось поставить отметку');
    }
    this.changed();
  }

  async doubleTapLike(): Promise<void> {
    // A double tap on a post already liked must not take the like away. For a new like the heart
    // waits for the service's answer.
    if (!this.post.liked) await this.toggleLike();
    if (!this.alive) return;
    this.heartVisible = true;
    this.changed();
    this.s.clock.setTimer(700, () => {
      // Disposing does not cancel this timer, so it checks for itself.
      if (!this.alive) return;
      this.heartVisible = false;
      this.changed();
    });
  }

  async toggleSaved(): Promise<void> {
    const p = this.post;
    const was = p.saved;
    const wasSaves = p.saves;
    p.saved = !was;
    p.saves = clamp(p.saves + (was ? -1 : 1));
    this.changed();
    const answer = await this.s.api.toggleSaved(p.id);
    if (!this.alive) return;
    // Only undefined means failure; false is a valid answer saying that the post is no longer
    // saved.
    if (answer === undefined) {
      // Back to the values of this tap's start, so a clamped count is not raised on the way back.
      p.saved = was;
      p.saves = wasSaves;
      this.toast('Не удалось сохранить');
    } else {
      p.saved = answer;
      this.toast(answer ? 'Сохранено' : 'Убрано из сохранённого');
    }
    this.changed();
  }

  async repost(): Promise<void> {
    const answer = await this.s.api.repost(this.post.id);
    if (!this.alive) return;
    // A string is a refusal and its text is shown, with a general message when it is empty. Any
    // other answer counts as success, and only then does the counter grow.
    if (typeof answer === 'string') {
      this.toast(answer || 'Не удалось');
      return;
    }
    this.post.reposts += 1;
    this.changed();
    this.onChanged();
    this.toast('Опубликовано у вас с указанием автора');
  }

  /** Takes the service's copy of the counters after the comments sheet closed. */
  async refresh(): Promise<void> {
    const answer = await this.s.api.getPost(this.post.id);
    if (!this.alive) return;
    if (answer) {
      try {
        // Parsed in full before any field is assigned, so an answer that throws cannot leave the
        // post half updated.
        const fresh = QuarnPost.fromApi(answer, this.s.clock.now());
        // Fields are copied one by one because the list holds this same object; replacing it would
        // part the card from the list.
        const p = this.post;
        p.likes = fresh.likes;
        p.liked = fresh.liked;
        p.comments = fresh.comments;
        p.lastCommentUsername = fresh.lastCommentUsername;
        p.lastCommentText = fresh.lastCommentText;
        p.saved = fresh.saved;
        p.saves = fresh.saves;
        p.reposts = fresh.reposts;
        p.commentsOff = fresh.commentsOff;
        p.hideLikes = fresh.hideLikes;
        p.poll = fresh.poll;
        this.changed();
      } catch {
        // An answer of another shape leaves the card as it was.
      }
    }
    // Runs even when no answer came or it could not be parsed, as long as the card is alive.
    this.onChanged();
  }

  async openAuthor(): Promise<void> {
    if (this.isMine) return;
    await this.s.routes.profile(this.post.authorUsername);
    this.onChanged();
  }

  dismissFeedback(): void {
    this.feedbackDismissed = true;
    this.changed();
  }

  /** From the feedback card; "not interested" there also takes the post out of the list at once. */
  feedbackButton(value: number): void {
    // Runs up to its first wait before returning, so the new value is on the post and published
    // before the owner removes it.
    void this.setFeedback(value);
    if (value < 0) this.onRemoved();
  }

  async setFeedback(value: number): Promise<void> {
    this.post.feedback = value;
    this.changed();
    const answer = await this.s.api.setPostFeedback(this.post.id, value);
    if (!this.alive) return;
    if (answer === undefined) this.post.feedback = 0;
    else {
      this.post.feedback = answer;
      if (answer < 0) this.toast('Понял, такого будет меньше');
    }
    this.changed();
  }

  async toggleReminder(): Promise<void> {
    const was = this.post.reminder;
    this.post.reminder = !was;
    this.changed();
    const answer = await this.s.api.toggleReminder(this.post.id);
    if (!this.alive) return;
    // Undefined is a failure and brings the old value back; false means the reminder is now off.
    if (answer === undefined) this.post.reminder = was;
    else {
      this.post.reminder = answer;
      this.toast(answer ? 'Напомним перед началом' : 'Напоминание убрано');
    }
    this.changed();
  }

  /** Votes (or moves the vote); the answer replaces the poll. */
  async vote(optionId: string): Promise<void> {
    // Nothing is shown ahead of the answer, since the new shares come from the service.
    const answer = await this.s.api.votePoll(this.post.id, optionId);
    if (!answer) return;
    try {
      this.post.poll = QuarnPoll.fromApi(answer);
    } catch {
      return;
    }
    // The parsed poll is stored on the shared post even after the card is gone; only the
    // publishing needs a live card.
    if (this.alive) this.changed();
  }

  async toggleFollowAuthor(): Promise<void> {
    const p = this.post;
    p.followingAuthor = !p.followingAuthor;
    this.changed();
    const answer = await this.s.api.toggleFollow(p.authorUsername);
    if (!this.alive) return;
    if (!answer) p.followingAuthor = !p.followingAuthor;
    else if (typeof answer.following === 'boolean') p.followingAuthor = answer.following;
    this.changed();
    // The owner hears of a follow only once the service has answered, not of the guess or its
    // undo.
    if (answer) this.onChanged();
  }

  async toggleFavoriteAuthor(): Promise<void> {
    const name = this.post.authorUsername;
    const answer = await this.s.api.toggleFavoriteAuthor(name);
    if (answer === undefined) this.toast('Не удалось');
    else this.toast(answer ? `@${name} в избранном` : `@${name} убран из избранного`);
  }

  async muteAuthor(): Promise<void> {
    const name = this.post.authorUsername;
    const answer = await this.s.api.toggleMuteAuthor(name);
    if (answer === undefined) this.toast('Не удалось');
    else if (answer) {
      this.onRemoved();
      this.toast(`@${name} скрыт. Он об этом не узнает`);
    }
  }

  async updateSettings(flags: { commentsOff?: boolean; hideLikes?: boolean }): Promise<void> {
    const answer = await this.s.api.updatePostSettings(this.post.id, flags);
    if (!answer || !this.alive) return;
    // Each flag is taken only when the answer holds a boolean for it, so a partial answer leaves
    // the other setting alone.
    if (typeof answer.comments_off === 'boolean') this.post.commentsOff = answer.comments_off;
    if (typeof answer.hide_likes === 'boolean') this.post.hideLikes = answer.hide_likes;
    this.changed();
  }

  async report(reason: string): Promise<void> {
    const ok = await this.s.api.reportPost(this.post.id, reason);
    this.toast(ok ? 'Жалоба отправлена, мы разберёмся' : 'Не удалось отправить жалобу');
  }

  async copyCaption(): Promise<void> {
    try {
      await this.s.clipboard.writeText(this.post.caption);
      this.toast('Скопировано');
    } catch {
      this.toast('Не удалось скопировать');
    }
  }

  async delete(): Promise<void> {
    // A card already gone must not start a deletion; the second check covers one that goes away
    // during the request.
    if (!this.alive) return;
    const ok = await this.s.api.deletePost(this.post.id);
    if (!this.alive) return;
    if (ok) {
      this.onRemoved();
      this.toast('Публикация удалена');
    } else this.toast('Не удалось удалить публикацию');
  }
}
