/**
 * The feed section's state: the posts of one mode in pages of 30, the recommended people, the status
 * groups, the unseen activity count, and the seen reports collected over 2 s windows.
 */
import type { Clock, JsonMap, TimerHandle } from '@quarn/matrix';
import {
  type QuarnFeedMode,
  QuarnPost,
  QuarnStatusGroup,
  QuarnUserCard,
  readItems,
} from '../service/quarn-models.ts';
import { Notifier } from '../ui/notifier.ts';

export const feedPageSize = 30;
const seenWindowMs = 2000;

/** What the feed asks of the service. */
export interface FeedApi {
  readonly connected: boolean;
  getFeed(mode: QuarnFeedMode, options: { offset: number }): Promise<unknown[] | undefined>;
  getRecommendations(): Promise<unknown[] | undefined>;
  getActivityUnseen(): Promise<number>;
  getStatusFeed(): Promise<unknown[] | undefined>;
  markSeen(ids: readonly string[]): Promise<void>;
  toggleFollow(username: string): Promise<unknown>;
  dismissRecommendation(username: string): Promise<void>;
}

export interface FeedDeps {
  readonly api: FeedApi;
  readonly clock: Clock;
  /** Makes sure a service token is held; its answer is not used. */
  readonly connect: () => Promise<unknown>;
}

export interface FeedSnapshot {
  readonly mode: QuarnFeedMode;
  readonly posts: readonly QuarnPost[] | undefined;
  readonly recs: readonly QuarnUserCard[];
  readonly groups: readonly QuarnStatusGroup[];
  readonly unseen: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly end: boolean;
  readonly error: string | undefined;
  /** Changes whenever a post or a card changed in place. */
  readonly revision: number;
}

/** The badge text of an unseen count; none for 0. */
export function unseenBadge(n: number): string | undefined {
  if (n <= 0) return undefined;
  return n >= 10 ? '9+' : String(n);
}

/** The index of the recommendation shown after post `i` (from 0) in the mode `top`, if any. */
export function inlineRecIndex(mode: QuarnFeedMode, i: number): number | undefined {
  if (mode !== 'top' || i < 5 || (i - 5) % 6 !== 0) return undefined;
  return (i - 5) / 6 + 3;
}

export class FeedModel extends Notifier {
  private state: FeedSnapshot = {
    mode: 'top',
    posts: undefined,
    recs: [],
    groups: [],
    unseen: 0,
    loading: true,
    loadingMore: false,
    end: false,
    error: undefined,
    revision: 0,
  };
  private readonly seen = new Set<string>();
  private readonly pendingSeen = new Set<string>();
  private seenTimer: TimerHandle | undefined;
  private disposed = false;
  /**
   * Repeats dropped from pages since the last full load: the next offset counts them, so a page of
   * repeats still moves paging on.
   */
  private skipped = 0;
  /** The user's own post just published: first in the list until the next load has put it there. */
  private ownNew: JsonMap | undefined;
  /** The list's scroll offset, kept while the section is hidden. */
  scrollTop = 0;

  constructor(private readonly deps: FeedDeps) {
    super();
  }

  readonly snapshot = (): FeedSnapshot => this.state;

  private set(patch: Partial<FeedSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** Redraws after a post or a card changed in place. */
  changed(): void {
    this.set({ revision: this.state.revision + 1 });
  }

  async load(): Promise<void> {
    this.set({ loading: true });
    await this.deps.connect();
    const { api } = this.deps;
    const mode = this.state.mode;
    const [feed, recs, unseen, groups] = await Promise.all([
      api.getFeed(mode, { offset: 0 }),
      api.getRecommendations(),
      api.getActivityUnseen(),
      api.getStatusFeed(),
    ]);
    if (this.disposed || mode !== this.state.mode) return;
    const patch: { -readonly [K in keyof FeedSnapshot]?: FeedSnapshot[K] } = {
      loading: false,
      end: false,
      unseen,
      recs: readItems(recs ?? [], QuarnUserCard.fromApi, 'getRecommendations'),
      groups: readItems(
        groups ?? [],
        (m) => QuarnStatusGroup.fromApi(m, this.deps.clock.now()),
        'getStatusFeed',
      ),
    };
    if (feed === undefined) {
      patch.error = api.connected ? 'Не удалось загрузить ленту' : 'Нет связи с сервером';
    } else {
      patch.posts = this.withOwnFirst(this.read(feed));
      this.ownNew = undefined;
      this.skipped = 0;
      patch.end = feed.length < feedPageSize;
      patch.error = undefined;
    }
    this.set(patch);
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loadingMore || s.end || s.loading || !s.posts?.length) return;
    this.set({ loadingMore: true });
    const mode = s.mode;
    const offset = s.posts.length + this.skipped;
    const page = await this.deps.api.getFeed(mode, { offset });
    if (this.disposed || mode !== this.state.mode) return;
    if (page === undefined) {
      this.set({ loadingMore: false });
      return;
    }
    const have = new Set((this.state.posts ?? []).map((p) => p.id));
    const added: QuarnPost[] = [];
    for (const post of this.read(page)) {
      if (have.has(post.id)) continue;
      have.add(post.id);
      added.push(post);
    }
    this.skipped += page.length - added.length;
    this.set({
      loadingMore: false,
      posts: [...(this.state.posts ?? []), ...added],
      end: page.length < feedPageSize,
    });
  }

  /** Follows the posts the user publishes; answers the function that stops. */
  watchOwnPosts(source: { onPostPublished(listener: (post: JsonMap) => void): () => void }): () => void {
    return source.onPostPublished((post) => {
      // A post kept off the feed or planned for later is not in it yet.
      if (post.visibility !== 'feed' || post.publish_at) return;
      this.ownNew = post;
      this.set({ posts: this.withOwnFirst(this.state.posts ?? []) });
    });
  }

  /** The list with the user's new post first, taken from the list when it holds it. */
  private withOwnFirst(posts: readonly QuarnPost[]): QuarnPost[] {
    const answer = this.ownNew;
    if (answer === undefined) return [...posts];
    const id = String(answer.id ?? '');
    const own = posts.find((p) => p.id === id) ?? this.read([answer])[0];
    return own === undefined ? [...posts] : [own, ...posts.filter((p) => p.id !== id)];
  }

  private read(list: readonly unknown[]): QuarnPost[] {
    const now = this.deps.clock.now();
    return readItems(list, (m) => QuarnPost.fromApi(m, now), 'getFeed');
  }

  /** Removes every post with this id. */
  removePost(id: string): void {
    this.set({ posts: this.state.posts?.filter((p) => p.id !== id) });
  }

  /**
   * Switches the mode: the posts and the seen sets start anew (ids queued but not sent are dropped) and
   * the list starts at its top.
   */
  async pickMode(mode: QuarnFeedMode): Promise<boolean> {
    if (mode === this.state.mode || this.disposed) return false;
    this.seen.clear();
    this.pendingSeen.clear();
    this.skipped = 0;
    this.scrollTop = 0;
    this.set({ mode, posts: undefined });
    await this.load();
    return !this.disposed;
  }

  clearUnseen(): void {
    this.set({ unseen: 0 });
  }

  queueSeen(id: string): void {
    if (this.seen.has(id)) return;
    this.seen.add(id);
    this.pendingSeen.add(id);
    this.seenTimer ??= this.deps.clock.setTimer(seenWindowMs, () => this.flushSeen());
  }

  isSeen(id: string): boolean {
    return this.seen.has(id);
  }

  flushSeen(): void {
    this.seenTimer?.cancel();
    this.seenTimer = undefined;
    if (this.pendingSeen.size === 0) return;
    const ids = [...this.pendingSeen];
    this.pendingSeen.clear();
    void this.deps.api.markSeen(ids);
  }

  async followRec(card: QuarnUserCard): Promise<void> {
    card.following = !card.following;
    this.changed();
    const answer = await this.deps.api.toggleFollow(card.username);
    if (answer === undefined || answer === null) {
      card.following = !card.following;
      this.changed();
    }
  }

  async dismissRec(card: QuarnUserCard): Promise<void> {
    this.set({ recs: this.state.recs.filter((c) => c !== card) });
    await this.deps.api.dismissRecommendation(card.username);
  }

  /** Sends the queued seen ids at once and stops redrawing. */
  dispose(): void {
    this.flushSeen();
    this.disposed = true;
  }
}
