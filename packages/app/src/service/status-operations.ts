/** The service's statuses (a day's status or a permanent highlight), their reactions, and Telegram stories. */
import type { JsonMap } from '@quarn/matrix';
import { FeedOperations } from './feed-operations.ts';
import { flagOp, listOp, objectOf, objectOp } from './operation-shapes.ts';
import { seg } from './service-client.ts';
import { bytesFile, type UploadFile } from './upload-file.ts';

/**
 * Sent as the form's "kind" field by createStatus; getUserStatuses asks for "permanent" alone.
 */
export type StatusKind = 'day' | 'permanent';

/**
 * Each method only describes one request and hands it to the inherited run, which turns the answer
 * into the method's result.
 */
export class StatusOperations extends FeedOperations {
  getStatusFeed(): Promise<unknown[] | undefined> {
    return this.run(listOp('getStatusFeed', 'GET', '/statuses/feed'));
  }

  /**
   * The kind is fixed in the query, so day statuses are not asked for here.
   */
  getUserStatuses(username: string): Promise<unknown[] | undefined> {
    const path = `/statuses/of/${seg(username)}`;
    return this.run(listOp('getUserStatuses', 'GET', path, { query: [['kind', 'permanent']] }));
  }

  /**
   * The caption is always sent empty, and the limit of 180,000 ms gives the upload three minutes,
   * twice that of postTelegramStory.
   */
  createStatus(file: UploadFile, kind: StatusKind): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name: 'createStatus',
      method: 'POST',
      path: '/statuses',
      multipart: this.form(file, [
        ['kind', kind],
        ['caption', ''],
      ]),
      limitMs: 180_000,
      read: objectOf,
      // Hands the answer to the inherited refused under this operation's name.
      otherStatus: (answer) => this.refused('createStatus', answer),
      neutral: undefined,
    });
  }

  deleteStatus(statusId: string): Promise<boolean> {
    return this.run(flagOp('deleteStatus', 'DELETE', `/statuses/${seg(statusId)}`));
  }

  statusReactions(statusId: string): Promise<JsonMap | undefined> {
    const path = `/statuses/${seg(statusId)}/reactions`;
    // The shape is spread first, so utf8 is added to it and would win over a value already there.
    return this.run({ ...objectOp('statusReactions', 'GET', path, { retry: true }), utf8: true });
  }

  /** Likes (POST) or unlikes (DELETE) a status; a repeat after re-authentication keeps the method. */
  setStatusLike(statusId: string, like: boolean): Promise<boolean | undefined> {
    return this.run<boolean | undefined>({
      name: 'setStatusLike',
      method: like ? 'POST' : 'DELETE',
      path: `/statuses/${seg(statusId)}/like`,
      retry: true,
      utf8: true,
      // The result is the like state, not success: an unlike answered with {"liked": false} gives
      // false. A missing or non-boolean "liked" also gives false, while undefined is the neutral
      // value.
      read: (answer) => objectOf(answer).liked === true,
      neutral: undefined,
    });
  }

  commentStatus(statusId: string, text: string): Promise<boolean> {
    return this.run(
      flagOp('commentStatus', 'POST', `/statuses/${seg(statusId)}/comments`, { json: { text }, retry: true }),
    );
  }

  /** Passes a photo or video to the user's Telegram account as a story; only the status is read. */
  postTelegramStory(bytes: Uint8Array, fileName: string): Promise<boolean> {
    // bytesFile returns the same array on every read, so the caller must not change the bytes
    // until the promise settles.
    return this.run<boolean>({
      name: 'postTelegramStory',
      method: 'POST',
      path: '/stories/telegram',
      multipart: this.form(bytesFile(fileName, bytes), [['caption', '']]),
      limitMs: 90_000,
      // Ignores the body, so even an empty one counts as true here.
      read: () => true,
      neutral: false,
    });
  }
}
