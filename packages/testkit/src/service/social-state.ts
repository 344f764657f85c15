/*
 * Holds the social data of the service in memory and builds the views that routes return. Maps and
 * sets are keyed by user id, post id or a pair joined with a space, and route handlers change many
 * of them directly. Views are computed on each call from this data, so counts such as followers,
 * saves and reposts are never stored separately. Time comes from the replaceable now, which lets
 * scheduled posts and day statuses be tested without waiting.
 */
import { randomBytes } from 'node:crypto';

export interface SocialProfile {
  user_id: string;
  name: string;
  username: string;
  city: string;
  bio: string;
  birthday: string | null;
  languages: string[];
  roles: string[];
  /**
   * Media paths, oldest first; the first one serves as the avatar.
   */
  photos: string[];
}

export interface Poll {
  /**
   * Vote counts stand on their own and are not derived from voters, so an option may carry votes
   * with no voter listed.
   */
  options: { id: string; text: string; votes: number }[];
  /**
   * User id to the id of the option they chose, which limits a user to one choice.
   */
  voters: Map<string, string>;
}

export interface Comment {
  id: string;
  post: string;
  author: string;
  text: string;
  /**
   * The id of the comment being answered, or null for a comment directly on the post.
   */
  parent_id: string | null;
  likes: Set<string>;
  createdAt?: number;
}

export interface Post {
  id: string;
  author: string;
  caption: string;
  visibility: 'feed' | 'profile';
  media: string | null;
  poll: Poll | null;
  place: { id: string | null; name: string } | null;
  /**
   * Usernames, not user ids; the tagged feed compares them without regard to letter case.
   */
  tagged: string[];
  event: { at: string | null; title: string } | null;
  /**
   * Milliseconds since the epoch; null means the post is out at once.
   */
  publishAt: number | null;
  commentsOff: boolean;
  /**
   * Hides the like count from everyone but the author; viewers still see whether they liked the
   * post themselves.
   */
  hideLikes: boolean;
  likes: Set<string>;
  createdAt: number;
  repostOf: string | null;
  reports: { user: string; reason: string }[];
  /** The service's note why the post is shown. */
  why?: string;
  /** The still picture the service gives with a video post. */
  cover?: string;
}

export interface ServiceStatus {
  id: string;
  author: string;
  kind: 'day' | 'permanent';
  media: string;
  caption: string;
  createdAt: number;
  likes: Set<string>;
  comments: { author: string; text: string }[];
}

export interface ActivityEntry {
  /** "follow", "like" or "comment" from the routes; tests may seed other kinds. */
  kind: string;
  from: string;
  post_id: string | null;
  at: number;
  /** The comment's text. */
  text?: string;
}

/**
 * Five random bytes give ten hex digits after the prefix, such as "p" plus "0a1b2c3d4e". Nothing
 * checks for a clash; the random part makes one very unlikely.
 */
export const newId = (prefix: string) => `${prefix}${randomBytes(5).toString('hex')}`;

/** The social side of the service: profiles, follows, posts with their reactions, statuses, activity. */
export class SocialState {
  readonly profiles = new Map<string, SocialProfile>();
  /** "follower followed" pairs of user ids. */
  readonly follows = new Set<string>();
  readonly scopes = new Map<string, { tool: string; role: string; enabled: boolean; mode: string }[]>();
  readonly notes = new Map<string, string>();
  /**
   * Newest first, because addPost inserts at the front; lists filtered from it keep that order.
   */
  readonly posts: Post[] = [];
  /**
   * Oldest first, which postView relies on to find the last comment.
   */
  readonly comments: Comment[] = [];
  readonly saved = new Map<string, Set<string>>();
  readonly reminders = new Map<string, Set<string>>();
  /**
   * Keyed by "viewer postId"; a missing entry reads as 0.
   */
  readonly feedback = new Map<string, number>();
  readonly muted = new Map<string, Set<string>>();
  readonly favorites = new Map<string, Set<string>>();
  readonly dismissed = new Map<string, Set<string>>();
  readonly seen = new Map<string, string[]>();
  readonly activity = new Map<string, ActivityEntry[]>();
  /**
   * Time of the last clearing in milliseconds; activity entries at or after it count as new.
   */
  readonly activitySeenAt = new Map<string, number>();
  readonly feedSettings = new Map<string, { hidden_words: string[]; limit_interactions: boolean }>();
  /**
   * In order of creation, since new statuses are pushed to the end.
   */
  readonly statuses: ServiceStatus[] = [];
  /** The bytes behind media paths ("/media/feed/…", "/media/profile/…"). */
  readonly media = new Map<string, Buffer>();
  readonly telegramStories: { user: string; name: string; bytes: number }[] = [];
  /** Time as the service sees it, for scheduled posts and a day's statuses. */
  now: () => number = Date.now;

  /**
   * Creates and stores a blank profile when the user has none, so even a read, for example through
   * card, can add an entry. After that, userOf accepts the user's id. Code that must not create
   * one reads the profiles map instead. The returned object is the stored one, and changes to it
   * last.
   */
  profile(user: string): SocialProfile {
    let profile = this.profiles.get(user);
    if (!profile) {
      profile = {
        user_id: user,
        name: '',
        username: '',
        city: '',
        bio: '',
        birthday: null,
        languages: [],
        roles: [],
        photos: [],
      };
      this.profiles.set(user, profile);
    }
    return profile;
  }

  /** Gives a user a social profile with a username (tests and the demo). */
  setProfile(user: string, fields: Partial<SocialProfile> & { username: string }): SocialProfile {
    return Object.assign(this.profile(user), fields);
  }

  /** Adds a post as its author would have published it (tests and the demo). */
  addPost(author: string, fields: Partial<Post> = {}): Post {
    // The given fields are spread last and so replace any default, including the id, the creation
    // time and the likes set.
    const post: Post = {
      id: newId('post_'),
      author,
      caption: '',
      visibility: 'feed',
      media: null,
      poll: null,
      place: null,
      tagged: [],
      event: null,
      publishAt: null,
      commentsOff: false,
      hideLikes: false,
      likes: new Set(),
      createdAt: this.now(),
      repostOf: null,
      reports: [],
      ...fields,
    };
    this.posts.unshift(post);
    return post;
  }

  /** Adds a comment (a reply when a parent is given) to a post (tests and the demo). */
  addComment(postId: string, author: string, text: string, parentId: string | null = null): Comment {
    const comment: Comment = {
      id: newId('c_'),
      post: postId,
      author,
      text,
      parent_id: parentId,
      likes: new Set(),
      createdAt: this.now(),
    };
    this.comments.push(comment);
    return comment;
  }

  /** The user a username names; a Matrix user id names an account that has no username yet. */
  userOf(username: string): string | undefined {
    // Ids are matched exactly and usernames without regard to case. The two cannot be confused, as
    // the profile route allows no "@" in a username.
    if (username.startsWith('@')) return this.profiles.has(username) ? username : undefined;
    const wanted = username.toLowerCase();
    // Profiles with an empty username are skipped, so an empty name finds nobody and not the first
    // account without a nickname.
    for (const p of this.profiles.values())
      if (p.username && p.username.toLowerCase() === wanted) return p.user_id;
    return undefined;
  }

  /**
   * Direction matters: "A B" means A follows B and says nothing about B following A.
   */
  follows_(follower: string, followed: string): boolean {
    return this.follows.has(`${follower} ${followed}`);
  }

  /**
   * Scans all pairs and keeps those whose second half is the user, in the order the follows were
   * made. Splitting at the space works as long as user ids contain none.
   */
  followersOf(user: string): string[] {
    return [...this.follows]
      .map((f) => f.split(' '))
      .filter(([, b]) => b === user)
      .map(([a]) => a);
  }

  followingOf(user: string): string[] {
    return [...this.follows]
      .map((f) => f.split(' '))
      .filter(([a]) => a === user)
      .map(([, b]) => b);
  }

  /**
   * The short form of a person used inside posts, statuses and lists; is_following is seen from
   * the viewer's side.
   */
  card(user: string, viewer: string): Record<string, unknown> {
    const p = this.profile(user);
    return {
      username: p.username,
      name: p.name,
      avatar: p.photos[0] ?? null,
      mxid: user,
      is_following: this.follows_(viewer, user),
    };
  }

  /**
   * The boundary counts as published: a post set for 1000 is out when now gives exactly 1000.
   */
  published(post: Post): boolean {
    return post.publishAt === null || post.publishAt <= this.now();
  }

  /**
   * Doesn't check whether the post is published; callers filter with published first where that
   * matters. For a video "a.mp4" without a cover, photo is null and video is "a.mp4"; for "a.png",
   * photo is the path and video is null.
   */
  postView(post: Post, viewer: string): Record<string, unknown> {
    const video = post.media !== null && /\.(mp4|webm|mov)$/i.test(post.media);
    const comments = this.comments.filter((c) => c.post === post.id);
    const last = comments.at(-1);
    // The original may no longer be in the list. Then repost_of keeps its id while repost_author
    // is null.
    const original = post.repostOf ? this.posts.find((p) => p.id === post.repostOf) : undefined;
    return {
      id: post.id,
      author: this.card(post.author, viewer),
      caption: post.caption,
      visibility: post.visibility,
      media: post.media,
      photo: video ? (post.cover ?? null) : post.media,
      video: video ? post.media : null,
      poll: post.poll && this.pollView(post.poll, viewer),
      place: post.place,
      place_name: post.place?.name || null,
      tagged: post.tagged,
      event: post.event,
      event_at: post.event?.at ?? null,
      event_title: post.event?.title || null,
      reminder: this.reminders.get(viewer)?.has(post.id) ?? false,
      publish_at: post.publishAt && new Date(post.publishAt).toISOString(),
      comments_off: post.commentsOff,
      hide_likes: post.hideLikes,
      likes: post.hideLikes && post.author !== viewer ? null : post.likes.size,
      liked: post.likes.has(viewer),
      saved: this.saved.get(viewer)?.has(post.id) ?? false,
      saves: [...this.saved.values()].filter((set) => set.has(post.id)).length,
      reposts: this.posts.filter((p) => p.repostOf === post.id).length,
      comments: comments.length,
      last_comment: last
        ? { author: { username: this.profile(last.author).username }, text: last.text }
        : null,
      following_author: this.follows_(viewer, post.author),
      mine: post.author === viewer,
      feedback: this.feedback.get(`${viewer} ${post.id}`) ?? 0,
      repost_of: post.repostOf,
      repost_author: original ? { username: this.profile(original.author).username } : null,
      why: post.why ?? null,
      created_at: new Date(post.createdAt).toISOString(),
    };
  }

  /** A poll as the post carries it: every option with its count and the viewer's mark, the total and whether they voted. */
  pollView(poll: Poll, viewer: string): Record<string, unknown> {
    // Undefined when the viewer has not voted, so no option is marked as theirs and voted is
    // false. Options with 3 and 2 votes give a total of 5.
    const choice = poll.voters.get(viewer);
    return {
      options: poll.options.map((o) => ({ ...o, mine: o.id === choice })),
      votes: poll.options.reduce((sum, o) => sum + o.votes, 0),
      voted: choice !== undefined,
    };
  }

  addActivity(to: string, entry: Omit<ActivityEntry, 'at'>): void {
    // People get no entry for what they do to their own posts.
    if (entry.from === to) return;
    const list = this.activity.get(to) ?? [];
    // The time is stamped here from the service's clock, so entries appended through this method
    // stay in the order they happened.
    list.push({ ...entry, at: this.now() });
    this.activity.set(to, list);
  }

  /**
   * Returns the new state: true when the value was added, false when it was removed. The set is
   * stored before the change, so a first use creates it, and removing the last value leaves an
   * empty set in the map.
   */
  toggleIn(map: Map<string, Set<string>>, user: string, value: string): boolean {
    const set = map.get(user) ?? new Set<string>();
    map.set(user, set);
    if (set.delete(value)) return false;
    set.add(value);
    return true;
  }
}
