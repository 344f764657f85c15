/** The social feed: modes, hashtags, search, posts with polls and media, likes, saves, comments, activity. */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import {
  flagOp,
  isBoolean,
  isInteger,
  jsonOf,
  listOp,
  memberOp,
  objectOf,
  objectOp,
  reportOp,
  textOfMember,
} from './operation-shapes.ts';
import { ProfileOperations } from './profile-operations.ts';
import { seg } from './service-client.ts';
import type { ServiceAnswer } from './service-http.ts';
import { isoDateTime, type UploadFile } from './upload-file.ts';

export type FeedMode = 'top' | 'following' | 'favorites';

/** A moment of a post: local time, or UTC (written with "Z"). */
export interface PostMoment {
  /**
   * `isoDateTime` gets this together with `utc`; leaving `utc` out means local time, because
   * `postFields` turns the gap into false.
   */
  at: Date;
  utc?: boolean;
}

/**
 * Only `caption` and `toFeed` are required. `postFields` leaves out the optional texts, lists and
 * flags that are unset, empty or false, so a form can pass its state without tidying it first.
 */
export interface NewPost {
  caption: string;
  toFeed: boolean;
  commentsOff?: boolean;
  hideLikes?: boolean;
  pollOptions?: readonly string[];
  /**
   * Checked against `undefined`, not for truthiness, so the id 0 is still sent, as "0".
   */
  placeId?: string | number;
  placeName?: string;
  tagged?: readonly string[];
  eventAt?: PostMoment;
  eventTitle?: string;
  publishAt?: PostMoment;
  image?: UploadFile;
  video?: UploadFile;
}

/** The service's "detail" of a refused call when the body is an object holding one, else the fallback. */
function detailOr(answer: ServiceAnswer, fallback: string): string {
  // Unlike `textDetailOr` in the dating section, a body that is not JSON is caught here. An HTML
  // error page therefore gives the fallback text, not an exception inside the refusal handler.
  let value: unknown;
  try {
    value = jsonOf(answer);
  } catch {
    return fallback;
  }
  return (isJsonMap(value) ? textOfMember(value.detail) : undefined) ?? fallback;
}

/** The text fields of a new post, in the order the service reads them, each only when it applies. */
export function postFields(post: NewPost): [string, string][] {
  // These two are sent for every post. For example, caption "Hi", `toFeed` true, `placeId` 0,
  // `placeName` "" and `hideLikes` true give caption=Hi, visibility=feed, place_id=0,
  // hide_likes=1, and no place_name.
  const fields: [string, string][] = [
    ['caption', post.caption],
    ['visibility', post.toFeed ? 'feed' : 'profile'],
  ];
  const moment = (m: PostMoment) => isoDateTime(m.at, m.utc ?? false);
  // A form field holds one text, so the list is packed as JSON: options Yes and No become
  // ["Yes","No"]. An empty list is treated like a missing one and adds no field.
  if (post.pollOptions?.length) fields.push(['poll', JSON.stringify(post.pollOptions)]);
  if (post.placeId !== undefined) fields.push(['place_id', String(post.placeId)]);
  if (post.placeName) fields.push(['place_name', post.placeName]);
  if (post.tagged?.length) fields.push(['tagged', JSON.stringify(post.tagged)]);
  if (post.eventAt) fields.push(['event_at', moment(post.eventAt)]);
  if (post.eventTitle) fields.push(['event_title', post.eventTitle]);
  if (post.publishAt) fields.push(['publish_at', moment(post.publishAt)]);
  // The flags are sent as "1" or not at all; false and unset look the same to the service.
  if (post.commentsOff) fields.push(['comments_off', '1']);
  if (post.hideLikes) fields.push(['hide_likes', '1']);
  return fields;
}

export class FeedOperations extends ProfileOperations {
  getFeed(mode: FeedMode, { offset = 0 }: { offset?: number } = {}): Promise<unknown[] | undefined> {
    // Pages are 30 posts long, so the second one is asked for with `offset` 30.
    const query: [string, string][] = [
      ['limit', '30'],
      ['offset', String(offset)],
      ['mode', mode],
    ];
    return this.run(listOp('getFeed', 'GET', '/feed', { query }));
  }

  getHashtagFeed(hashtag: string): Promise<unknown[] | undefined> {
    // One request for up to 50 posts, without an offset. `seg` keeps the hashtag a single part of
    // the path.
    return this.run(
      listOp('getHashtagFeed', 'GET', `/feed/hashtag/${seg(hashtag)}`, { query: [['limit', '50']] }),
    );
  }

  searchAll(text: string): Promise<JsonMap | undefined> {
    const query: [string, string][] = [
      ['q', text],
      ['limit', '30'],
    ];
    return this.run(objectOp('searchAll', 'GET', '/feed/search', { query }));
  }

  getPost(postId: string): Promise<JsonMap | undefined> {
    return this.run(objectOp('getPost', 'GET', `/feed/${seg(postId)}`));
  }

  /** Publishes a post; the image takes the file part when both are given, a video allows 180 s. */
  createPost(post: NewPost): Promise<JsonMap | undefined> {
    // With both files given, the image is sent but the limit is still 180 s, because it depends on
    // `video` being set. `retry` is not requested here, unlike in `deletePost`.
    return this.run<JsonMap | undefined>({
      name: 'createPost',
      method: 'POST',
      path: '/feed',
      multipart: this.form(post.image ?? post.video, postFields(post)),
      limitMs: post.video ? 180_000 : 40_000,
      read: objectOf,
      otherStatus: (answer) => this.refused('createPost', answer),
      neutral: undefined,
    });
  }

  deletePost(postId: string): Promise<boolean> {
    // `otherStatus` has to stand after the spread, so that it replaces any handler `flagOp`
    // brings. It passes the refusal to `refused` and then gives false itself, since the result
    // here is a flag and not an object.
    return this.run({
      ...flagOp('deletePost', 'DELETE', `/feed/${seg(postId)}`, { retry: true }),
      otherStatus: (answer) => {
        this.refused('deletePost', answer);
        return false;
      },
    });
  }

  reportPost(postId: string, reason: string): Promise<boolean> {
    return this.run(
      flagOp('reportPost', 'POST', `/feed/${seg(postId)}/report`, { json: { reason }, retry: true }),
    );
  }

  /** The repost, or the text to show when it did not happen. */
  repost(postId: string): Promise<JsonMap | string> {
    // A string is the error and an object is the repost, so callers tell them apart with `typeof`.
    // `neutral` is a text as well, which leaves no outcome without something to show.
    return this.run<JsonMap | string>({
      name: 'repost',
      method: 'POST',
      path: `/feed/${seg(postId)}/repost`,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => detailOr(answer, 'Ошибка'),
      neutral: 'Нет связи',
    });
  }

  toggleLike(postId: string): Promise<JsonMap | undefined> {
    // The request does not say which state is wanted, so the caller takes the new one from the
    // answer.
    return this.run(objectOp('toggleLike', 'POST', `/feed/${seg(postId)}/like`));
  }

  votePoll(postId: string, optionId: string): Promise<JsonMap | undefined> {
    return this.run(
      objectOp('votePoll', 'POST', `/feed/${seg(postId)}/vote`, { json: { option_id: optionId } }),
    );
  }

  toggleSaved(postId: string): Promise<boolean | undefined> {
    // Posts are saved under a general `kind` and `ref_id` pair, with the id in the body instead of
    // the path.
    const json = { kind: 'post', ref_id: postId };
    return this.run(
      memberOp('toggleSaved', 'POST', '/feed/saved', 'saved', isBoolean, false, { json, retry: true }),
    );
  }

  getSavedPosts(): Promise<unknown[] | undefined> {
    return this.run(listOp('getSavedPosts', 'GET', '/feed/saved', { retry: true }));
  }

  getComments(postId: string): Promise<unknown[] | undefined> {
    return this.run(listOp('getComments', 'GET', `/feed/${seg(postId)}/comments`));
  }

  /** The new comment; for a refused one an object whose "error" is the text to show. */
  addComment(postId: string, text: string, parentId?: string): Promise<JsonMap | undefined> {
    // There are three outcomes: the comment, an object with `error` when refused, and none when no
    // usable answer came. Check `error` before showing the object as a comment.
    return this.run<JsonMap | undefined>({
      name: 'addComment',
      method: 'POST',
      path: `/feed/${seg(postId)}/comments`,
      json: parentId === undefined ? { text } : { text, parent_id: parentId },
      read: objectOf,
      otherStatus: (answer) => ({ error: detailOr(answer, 'Не удалось отправить') }),
      neutral: undefined,
    });
  }

  toggleCommentLike(commentId: string): Promise<JsonMap | undefined> {
    return this.run(
      objectOp('toggleCommentLike', 'POST', `/feed/comments/${seg(commentId)}/like`, { retry: true }),
    );
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this.run(flagOp('deleteComment', 'DELETE', `/feed/comments/${seg(commentId)}`, { retry: true }));
  }

  setPostFeedback(postId: string, value: number): Promise<number | undefined> {
    const path = `/feed/${seg(postId)}/feedback`;
    // Gives the `value` the service answers with, which must be an integer, not the number that
    // was passed in.
    return this.run(
      memberOp('setPostFeedback', 'POST', path, 'value', isInteger, 0, { json: { value }, retry: true }),
    );
  }

  toggleReminder(postId: string): Promise<boolean | undefined> {
    const path = `/feed/${seg(postId)}/reminder`;
    return this.run(memberOp('toggleReminder', 'POST', path, 'reminder', isBoolean, false, { retry: true }));
  }

  updatePostSettings(
    postId: string,
    { commentsOff, hideLikes }: { commentsOff?: boolean; hideLikes?: boolean },
  ): Promise<JsonMap | undefined> {
    // Only the given settings go into the body, so the other one is not mentioned. The test is for
    // `undefined` because false is a real choice: `commentsOff` false alone sends
    // {"comments_off":false}.
    const json: JsonMap = {};
    if (commentsOff !== undefined) json.comments_off = commentsOff;
    if (hideLikes !== undefined) json.hide_likes = hideLikes;
    return this.run(
      objectOp('updatePostSettings', 'PUT', `/feed/${seg(postId)}/settings`, { json, retry: true }),
    );
  }

  toggleMuteAuthor(username: string): Promise<boolean | undefined> {
    const path = `/feed/authors/${seg(username)}/mute`;
    return this.run(memberOp('toggleMuteAuthor', 'POST', path, 'muted', isBoolean, false, { retry: true }));
  }

  toggleFavoriteAuthor(username: string): Promise<boolean | undefined> {
    const path = `/feed/authors/${seg(username)}/favorite`;
    return this.run(
      memberOp('toggleFavoriteAuthor', 'POST', path, 'favorite', isBoolean, false, { retry: true }),
    );
  }

  getRecommendations(): Promise<unknown[] | undefined> {
    return this.run(listOp('getRecommendations', 'GET', '/feed/recommendations', { retry: true }));
  }

  async dismissRecommendation(username: string): Promise<void> {
    // Gives nothing back, so a caller that hides the suggestion does so without knowing whether
    // the service took the dismissal.
    await this.run(reportOp('dismissRecommendation', `/feed/recommendations/${seg(username)}/dismiss`));
  }

  /** Reports posts seen on screen; failed ids are not kept for a later attempt. */
  async markSeen(ids: readonly string[]): Promise<void> {
    // With no ids there is nothing to report, so no request is made.
    if (!ids.length) return;
    await this.run(reportOp('markSeen', '/feed/seen', { json: { ids } }));
  }

  getActivity(): Promise<unknown[] | undefined> {
    return this.run(listOp('getActivity', 'GET', '/feed/activity', { retry: true }));
  }

  /** The count of unseen activity for the bell; 0 also when it could not be read. */
  async getActivityUnseen(): Promise<number> {
    const count = await this.run(
      memberOp('getActivityUnseen', 'GET', '/feed/activity/unseen', 'count', isInteger, 0),
    );
    // `memberOp` can still give none although 0 is passed to it, so the gap is closed here and the
    // bell gets a number.
    return count ?? 0;
  }

  clearActivity(): Promise<boolean> {
    return this.run(flagOp('clearActivity', 'POST', '/feed/activity/clear', { retry: true }));
  }

  getFeedSettings(): Promise<JsonMap | undefined> {
    return this.run(objectOp('getFeedSettings', 'GET', '/feed/settings', { retry: true }));
  }

  setFeedSettings(hiddenWords: readonly string[], limitInteractions: boolean): Promise<JsonMap | undefined> {
    // Both settings go out together on each save. To change one, the caller passes the current
    // value of the other as well.
    const json = { hidden_words: hiddenWords, limit_interactions: limitInteractions };
    return this.run(objectOp('setFeedSettings', 'PUT', '/feed/settings', { json, retry: true }));
  }
}
