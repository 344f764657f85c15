/**
 * The own profile section's service data: the counts (with their cache per phone number), the own posts,
 * the permanent statuses, the day note and the lazily loaded tagged and saved lists.
 */
import type { Clock, JsonMap } from '@quarn/matrix';
import type { Preferences } from '../../platform/preferences.ts';
import { getStringList, setStringList } from '../../platform/preferences.ts';
import { QuarnPost, QuarnStatus, readItems } from '../../service/quarn-models.ts';
import { Notifier } from '../../ui/notifier.ts';
import type { QuarnProfile } from '../quarn-profile.ts';
import type { ImageFile } from '../quarn-profile-service.ts';

export const staleAfterMs = 20_000;
export const countsKeyPrefix = 'quarn_profile_counts_';

/** 0 the own posts, 1 the posts the user is tagged in, 2 the saved posts. */
export type ProfileTab = 0 | 1 | 2;

/** What the section asks of the service; every call answers none on failure and never throws. */
export interface OwnProfileApi {
  getFollowers(username: string): Promise<unknown[] | undefined>;
  getFollowing(username: string): Promise<unknown[] | undefined>;
  getUserPosts(username: string): Promise<unknown[] | undefined>;
  getUserStatuses(username: string): Promise<unknown[] | undefined>;
  getNote(username: string): Promise<string | undefined>;
  getTaggedPosts(username: string): Promise<unknown[] | undefined>;
  getSavedPosts(): Promise<unknown[] | undefined>;
}

export interface OwnProfileDeps {
  readonly api: OwnProfileApi;
  /** The own profile store's current profile and photo upload. */
  readonly store: {
    readonly profile: QuarnProfile;
    /** The username is only a stand-in until the service's copy arrives. */
    readonly awaitingUsername?: boolean;
    uploadPhoto(file: ImageFile): Promise<string | undefined>;
    /** Answers the function that stops the calls. */
    subscribe(listener: () => void): () => void;
    /** A post the user has just published; answers the function that stops the calls. */
    onPostPublished?(listener: (post: JsonMap) => void): () => void;
  };
  readonly prefs: Preferences;
  readonly clock: Clock;
  /** Makes sure a service token is held; its answer is not used. */
  readonly connect: () => Promise<unknown>;
  readonly phoneDigits: string | undefined;
  /** The Matrix user id: the service knows an account that has no username yet by it. */
  readonly userId?: () => string | undefined;
}

export interface OwnProfileSnapshot {
  readonly postCount: number;
  readonly followerCount: number;
  readonly followingCount: number;
  readonly posts: readonly QuarnPost[];
  readonly highlights: readonly QuarnStatus[];
  readonly note: string | undefined;
  readonly tab: ProfileTab;
  /** Absent until first loaded; only an absent list is loaded when its tab is chosen. */
  readonly tagged: readonly QuarnPost[] | undefined;
  readonly saved: readonly QuarnPost[] | undefined;
  readonly uploading: boolean;
}

const parseCount = (text: string) => (/^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0);

export class OwnProfileModel extends Notifier {
  private state: OwnProfileSnapshot = {
    postCount: 0,
    followerCount: 0,
    followingCount: 0,
    posts: [],
    highlights: [],
    note: undefined,
    tab: 0,
    tagged: undefined,
    saved: undefined,
    uploading: false,
  };
  /** The clock time at which the last social load was applied. */
  private lastLoad: number | undefined;
  private disposed = false;
  /** The username the last load asked for; another one in the store loads again. */
  private askedFor: string | undefined;
  /** A load was put off until the store holds the service's username. */
  private putOff = false;
  private unlisten: (() => void) | undefined;
  private unlistenPosts: (() => void) | undefined;

  constructor(private readonly deps: OwnProfileDeps) {
    super();
  }

  readonly snapshot = (): OwnProfileSnapshot => this.state;

  get countsKey(): string {
    return countsKeyPrefix + (this.deps.phoneDigits ?? '');
  }

  private set(change: Partial<OwnProfileSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** The username, or the Matrix user id while the account has none. */
  private get username(): string {
    return this.deps.store.profile.username || (this.deps.userId?.() ?? '');
  }

  /** The cached counts, then the service's data; nothing awaited by the caller. */
  start(): void {
    void this.restoreCounts();
    void this.loadSocial();
    // The store may still hold the fallback username when the section opens; its own arrives later.
    this.unlisten = this.deps.store.subscribe(() => {
      const username = this.username;
      if (username === '' || this.deps.store.awaitingUsername) return;
      if (this.putOff || (this.askedFor !== undefined && username !== this.askedFor)) void this.loadSocial();
    });
    this.unlistenPosts = this.deps.store.onPostPublished?.((post) => this.postPublished(post));
  }

  /** The new post shows at once, then the service's lists follow. */
  private postPublished(answer: JsonMap): void {
    const [post] = readItems([answer], (m) => QuarnPost.fromApi(m), 'published post');
    if (post !== undefined && post.id !== '' && !this.state.posts.some((p) => p.id === post.id))
      this.set({ posts: [post, ...this.state.posts], postCount: this.state.postCount + 1 });
    void this.loadSocial();
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlistenPosts?.();
  }

  private async restoreCounts(): Promise<void> {
    try {
      const counts = await getStringList(this.deps.prefs, this.countsKey);
      if (counts?.length !== 3 || this.disposed || this.lastLoad !== undefined) return;
      this.set({
        postCount: parseCount(counts[0]),
        followerCount: parseCount(counts[1]),
        followingCount: parseCount(counts[2]),
      });
    } catch {
      // A cache that cannot be read is no cache.
    }
  }

  private async saveCounts(): Promise<void> {
    const { postCount, followerCount, followingCount } = this.state;
    try {
      await setStringList(this.deps.prefs, this.countsKey, [
        String(postCount),
        String(followerCount),
        String(followingCount),
      ]);
    } catch {
      // The cache only saves a moment at the next start.
    }
  }

  /** Counts, own posts and permanent statuses at once, then the note. */
  async loadSocial(): Promise<void> {
    // The fallback name "u<digits>" is no username of the service's: every request about it would fail.
    this.putOff = this.deps.store.awaitingUsername === true;
    if (this.putOff) return;
    const username = this.username;
    this.askedFor = username;
    await this.deps.connect();
    // A username that changed meanwhile has started a load of its own.
    if (username === '' || this.disposed || username !== this.username) return;
    const { api } = this.deps;
    const [followers, following, posts, statuses] = await Promise.all([
      api.getFollowers(username),
      api.getFollowing(username),
      api.getUserPosts(username),
      api.getUserStatuses(username),
    ]);
    // Answers about a username the store no longer holds would overwrite the ones about its own.
    if (this.disposed || username !== this.username) return;
    const now = this.deps.clock.now();
    this.lastLoad = now;
    const change: { -readonly [K in keyof OwnProfileSnapshot]?: OwnProfileSnapshot[K] } = {
      highlights: statuses ? readItems(statuses, (m) => QuarnStatus.fromApi(m, now), 'highlights') : [],
    };
    if (followers) change.followerCount = followers.length;
    if (following) change.followingCount = following.length;
    if (posts) {
      const own = readItems(posts, (m) => QuarnPost.fromApi(m), 'own posts');
      change.posts = own;
      change.postCount = own.length;
    }
    this.set(change);
    void this.saveCounts();
    const note = await api.getNote(username);
    if (!this.disposed && username === this.username) this.set({ note: note || undefined });
  }

  /** `loadSocial` unless the last applied load is under 20 s old (a running load does not count). */
  loadSocialIfStale(): Promise<void> {
    const last = this.lastLoad;
    if (last !== undefined && this.deps.clock.now() - last < staleAfterMs) return Promise.resolve();
    return this.loadSocial();
  }

  async selectTab(tab: ProfileTab): Promise<void> {
    if (tab === this.state.tab) return;
    this.set({ tab });
    if (tab === 1 && this.state.tagged === undefined) await this.loadTagged();
    if (tab === 2 && this.state.saved === undefined) await this.loadSaved();
  }

  private async loadTagged(): Promise<void> {
    const answer = await this.deps.api.getTaggedPosts(this.username);
    this.set({ tagged: answer ? readItems(answer, (m) => QuarnPost.fromApi(m), 'tagged') : [] });
  }

  private async loadSaved(): Promise<void> {
    const answer = await this.deps.api.getSavedPosts();
    this.set({ saved: answer ? readItems(answer, (m) => QuarnPost.fromApi(m), 'saved') : [] });
  }

  /** After a post opened from the grid has closed: the list of the tab shown. */
  reloadTab(): Promise<void> {
    if (this.state.tab === 1) return this.loadTagged();
    if (this.state.tab === 2) return this.loadSaved();
    return this.loadSocial();
  }

  /** The note as the editor stored it; the empty text is no note. */
  noteChanged(note: string): void {
    this.set({ note: note || undefined });
  }

  /** Whether an upload may start now (one at a time). */
  get canUpload(): boolean {
    return !this.state.uploading;
  }

  /** Uploads a cropped photo; answers the store's error text, or none on success or when one runs. */
  async uploadPhoto(file: ImageFile): Promise<string | undefined> {
    if (this.state.uploading) return undefined;
    this.set({ uploading: true });
    try {
      const error = await this.deps.store.uploadPhoto(file);
      return this.disposed ? undefined : error;
    } finally {
      this.set({ uploading: false });
    }
  }
}
