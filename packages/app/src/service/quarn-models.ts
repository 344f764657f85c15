/**
 * The values the social screens read from the service's decoded answers. Each `fromApi` takes one JSON
 * object and throws a TypeError when a key holds another JSON type than its field allows.
 */
import { isJsonMap, type JsonMap, Logs } from '@quarn/matrix';
import { parseIsoLocal } from './iso-time.ts';

/**
 * The array is the source of the type: `as const` keeps the literals, so `QuarnFeedMode` follows
 * when a mode is added here.
 */
export const quarnFeedModes = ['top', 'following', 'favorites'] as const;
export type QuarnFeedMode = (typeof quarnFeedModes)[number];

/**
 * Only undefined and null count as missing; 0, false and "" are present values and go on to the
 * type checks.
 */
const absent = (v: unknown) => v === undefined || v === null;

/**
 * Returning `never` lets the readers use this as one arm of a conditional without widening their
 * result type. The message names the key but not its value, so the value stays out of the line
 * `readItems` logs.
 */
function bad(key: string, kind: string): never {
  throw new TypeError(`"${key}" is not ${kind}`);
}

/**
 * The fallback replaces a missing or null value only: a key holding "" gives "", not the fallback.
 */
export function textOr(m: JsonMap, key: string, fallback = ''): string {
  const v = m[key];
  if (absent(v)) return fallback;
  return typeof v === 'string' ? v : bad(key, 'a text');
}

export function optText(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (absent(v)) return undefined;
  return typeof v === 'string' ? v : bad(key, 'a text');
}

export function intOr(m: JsonMap, key: string, fallback = 0): number {
  const v = m[key];
  if (absent(v)) return fallback;
  // Refuses 3.5, "3" and whole numbers beyond 2^53 - 1 in size. The cast is needed because
  // `Number.isSafeInteger` does not narrow the type.
  return Number.isSafeInteger(v) ? (v as number) : bad(key, 'an integer');
}

function optInt(m: JsonMap, key: string): number | undefined {
  // Absence is checked first, since `intOr` alone would return 0 and make a missing number look
  // like a real zero.
  return absent(m[key]) ? undefined : intOr(m, key);
}

/**
 * Strict about the type: 1 or "true" throws instead of counting as true.
 */
export function flag(m: JsonMap, key: string): boolean {
  const v = m[key];
  if (absent(v)) return false;
  return typeof v === 'boolean' ? v : bad(key, 'a flag');
}

/** Ids accept any JSON value and keep its text form, so 42 reads as "42". */
export function idOf(v: unknown): string {
  if (absent(v)) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** A nested object; a missing or null one counts as empty. */
function objectAt(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  if (absent(v)) return {};
  return isJsonMap(v) ? v : bad(key, 'an object');
}

/**
 * More lenient than the readers above: text that does not parse gives undefined, and so does a
 * value that is not text, since the JSON form of a number such as 1714550400 does not match the
 * date pattern.
 */
function optTime(m: JsonMap, key: string): Date | undefined {
  const v = m[key];
  if (absent(v)) return undefined;
  return parseIsoLocal(typeof v === 'string' ? v : JSON.stringify(v));
}

/**
 * Lenient too: a key that is missing or holds no list gives an empty list, and members that are
 * not objects are left out without a log line.
 */
function objects(m: JsonMap, key: string): JsonMap[] {
  const v = m[key];
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

export class QuarnPollOption {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly votes: number,
    readonly mine: boolean,
  ) {}

  static fromApi(m: JsonMap): QuarnPollOption {
    // Names the class instead of using `this`, because `QuarnPoll.fromApi` hands this method to
    // `map` unbound.
    return new QuarnPollOption(idOf(m.id), textOr(m, 'text'), intOr(m, 'votes'), flag(m, 'mine'));
  }
}

export class QuarnPoll {
  constructor(
    readonly options: QuarnPollOption[],
    readonly votes: number,
    readonly voted: boolean,
  ) {}

  /**
   * The overloads spare callers that pass an object the undefined case, which arises only for a
   * null or undefined argument.
   */
  static fromApi(m: JsonMap): QuarnPoll;
  static fromApi(m: JsonMap | null | undefined): QuarnPoll | undefined;
  static fromApi(m: JsonMap | null | undefined): QuarnPoll | undefined {
    if (!m) return undefined;
    return new QuarnPoll(
      objects(m, 'options').map(QuarnPollOption.fromApi),
      intOr(m, 'votes'),
      flag(m, 'voted'),
    );
  }
}

/** One post; the post card changes its reaction fields in place, so the list that owns it sees them. */
export class QuarnPost {
  /**
   * The initial values describe an empty post. `fromApi` assigns every field except the
   * last-comment pair, which stays undefined without a "last_comment".
   */
  id = '';
  caption = '';
  photo: string | undefined;
  video: string | undefined;
  createdAt = new Date(0);
  authorUsername = '';
  authorName = '';
  authorAvatar: string | undefined;
  likes = 0;
  liked = false;
  comments = 0;
  lastCommentUsername: string | undefined;
  lastCommentText: string | undefined;
  poll: QuarnPoll | undefined;
  followingAuthor = false;
  mine = false;
  saved = false;
  saves = 0;
  reposts = 0;
  feedback = 0;
  placeName: string | undefined;
  commentsOff = false;
  hideLikes = false;
  repostAuthorUsername: string | undefined;
  eventAt: Date | undefined;
  eventTitle: string | undefined;
  reminder = false;
  why: string | undefined;

  /** `now` is the time a post without a readable "created_at" carries. */
  static fromApi(m: JsonMap, now: number = Date.now()): QuarnPost {
    const p = new QuarnPost();
    p.id = idOf(m.id);
    p.caption = textOr(m, 'caption');
    p.photo = optText(m, 'photo');
    p.video = optText(m, 'video');
    p.createdAt = optTime(m, 'created_at') ?? new Date(now);
    // A missing author leaves both names "" and the avatar undefined; an author of another type
    // throws, and under `readItems` that drops the whole post.
    const author = objectAt(m, 'author');
    p.authorUsername = textOr(author, 'username');
    p.authorName = textOr(author, 'name');
    p.authorAvatar = optText(author, 'avatar');
    p.likes = intOr(m, 'likes');
    p.liked = flag(m, 'liked');
    p.comments = intOr(m, 'comments');
    // Without a last comment both fields stay undefined. With one that holds the text "hi" but no
    // author, the username becomes "" and the text "hi".
    if (!absent(m.last_comment)) {
      const last = objectAt(m, 'last_comment');
      p.lastCommentUsername = textOr(objectAt(last, 'author'), 'username');
      p.lastCommentText = textOr(last, 'text');
    }
    // A poll that is not an object is ignored, but an object with a malformed member, such as
    // votes of "3", throws and takes the post with it.
    p.poll = isJsonMap(m.poll) ? QuarnPoll.fromApi(m.poll) : undefined;
    p.followingAuthor = flag(m, 'following_author');
    p.mine = flag(m, 'mine');
    p.saved = flag(m, 'saved');
    p.saves = intOr(m, 'saves');
    p.reposts = intOr(m, 'reposts');
    p.feedback = intOr(m, 'feedback');
    p.placeName = optText(m, 'place_name');
    p.commentsOff = flag(m, 'comments_off');
    p.hideLikes = flag(m, 'hide_likes');
    p.repostAuthorUsername = absent(m.repost_author)
      ? undefined
      : optText(objectAt(m, 'repost_author'), 'username');
    // An unreadable event time does not throw, so `eventAt` can be undefined while `eventTitle` is
    // set.
    p.eventAt = optTime(m, 'event_at');
    p.eventTitle = optText(m, 'event_title');
    p.reminder = flag(m, 'reminder');
    p.why = optText(m, 'why');
    return p;
  }
}

export class QuarnUserCard {
  constructor(
    readonly username: string,
    readonly name: string,
    readonly avatar: string | undefined,
    readonly mutual: number,
    readonly followsYou: boolean,
    public following: boolean,
  ) {}

  static fromApi(m: JsonMap): QuarnUserCard {
    return new QuarnUserCard(
      textOr(m, 'username'),
      textOr(m, 'name'),
      optText(m, 'avatar'),
      intOr(m, 'mutual'),
      flag(m, 'follows_you'),
      flag(m, 'following'),
    );
  }
}

export class QuarnActivityItem {
  constructor(
    readonly kind: string,
    readonly username: string,
    readonly name: string,
    readonly avatar: string | undefined,
    readonly createdAt: Date,
    public following: boolean,
    readonly isNew: boolean,
    readonly postId: string | undefined,
    readonly postPhoto: string | undefined,
    readonly text: string | undefined,
    /** "m" or "f" where the person's profile tells, else "". */
    readonly gender: string = '',
  ) {}

  static fromApi(m: JsonMap, now: number = Date.now()): QuarnActivityItem {
    return new QuarnActivityItem(
      textOr(m, 'kind', 'follow'),
      textOr(m, 'username'),
      textOr(m, 'name'),
      optText(m, 'avatar'),
      optTime(m, 'created_at') ?? new Date(now),
      flag(m, 'following'),
      flag(m, 'is_new'),
      optText(m, 'post_id'),
      optText(m, 'post_photo'),
      optText(m, 'text'),
      textOr(m, 'gender'),
    );
  }
}

export class QuarnPublicProfile {
  username = '';
  name = '';
  city = '';
  bio = '';
  avatar: string | undefined;
  /**
   * The starting values 1, 1 and 100 in this class are repeated as fallbacks in `fromApi`, which
   * overwrites every field, so the two places must change together.
   */
  stars = 1;
  age: number | undefined;
  talentsIssued = 1;
  capitalization = 100;
  posts = 0;
  followers = 0;
  following = 0;
  iFollow = false;
  followsMe = false;
  isMe = false;
  mxid: string | undefined;

  static fromApi(m: JsonMap): QuarnPublicProfile {
    const p = new QuarnPublicProfile();
    p.username = textOr(m, 'username');
    p.name = textOr(m, 'name');
    p.city = textOr(m, 'city');
    p.bio = textOr(m, 'bio');
    p.avatar = optText(m, 'avatar');
    p.stars = intOr(m, 'stars', 1);
    // Undefined keeps an unknown age apart from a 0 the service sent.
    p.age = optInt(m, 'age');
    p.talentsIssued = intOr(m, 'talents_issued', 1);
    p.capitalization = intOr(m, 'capitalization', 100);
    p.posts = intOr(m, 'posts');
    p.followers = intOr(m, 'followers');
    p.following = intOr(m, 'following');
    p.iFollow = flag(m, 'i_follow');
    p.followsMe = flag(m, 'follows_me');
    p.isMe = flag(m, 'is_me');
    p.mxid = optText(m, 'mxid');
    return p;
  }
}

export class QuarnStatus {
  constructor(
    readonly id: string,
    readonly photo: string | undefined,
    readonly video: string | undefined,
    readonly caption: string,
    readonly kind: string,
    readonly createdAt: Date,
  ) {}

  static fromApi(m: JsonMap, now: number = Date.now()): QuarnStatus {
    return new QuarnStatus(
      idOf(m.id),
      optText(m, 'photo'),
      optText(m, 'video'),
      textOr(m, 'caption'),
      textOr(m, 'kind', 'day'),
      optTime(m, 'created_at') ?? new Date(now),
    );
  }
}

export class QuarnStatusGroup {
  constructor(
    readonly username: string,
    readonly name: string,
    readonly avatar: string | undefined,
    readonly isMe: boolean,
    readonly statuses: QuarnStatus[],
  ) {}

  /**
   * The arrow function passes the group's `now` on. Handing `QuarnStatus.fromApi` to `map`
   * directly would put the index there, and an undated second status would be stamped 1 ms after
   * the 1970 epoch. One malformed status throws and fails the whole group.
   */
  static fromApi(m: JsonMap, now: number = Date.now()): QuarnStatusGroup {
    return new QuarnStatusGroup(
      textOr(m, 'username'),
      textOr(m, 'name'),
      optText(m, 'avatar'),
      flag(m, 'is_me'),
      objects(m, 'statuses').map((s) => QuarnStatus.fromApi(s, now)),
    );
  }
}

/** The readable items of a list answer; an item of a malformed shape is dropped and logged. */
export function readItems<T>(list: readonly unknown[], read: (m: JsonMap) => T, what: string): T[] {
  // Order is kept, but the result can be shorter than the list, so positions in the two need not
  // match. Reading posts from an object with likes 3, a null and an object with likes "3" gives
  // one post: the null is skipped silently and the last item logs one line.
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    try {
      out.push(read(item));
    } catch (error) {
      Logs.instance.w(`[QuarnApi] ${what}: ${String(error)}`);
    }
  }
  return out;
}
