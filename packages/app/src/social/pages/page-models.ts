/**
 * The state of the people, activity, saved, hashtag and single-post pages: one load operation each, a
 * loading flag that is set only until the first answer, and follows flipped at once and settled by the
 * service's answer. Answers that arrive after a page closed are dropped.
 */
import type { JsonMap } from '@quarn/matrix';
import { ruPlural } from '../../i18n/ru-plural.ts';
import { isBoolean } from '../../service/operation-shapes.ts';
import { QuarnActivityItem, QuarnPost, QuarnUserCard, readItems } from '../../service/quarn-models.ts';
import { Notifier } from '../../ui/notifier.ts';
import type { SocialRoutes } from '../social-routes.tsx';

export interface ListPageSnapshot<T> {
  readonly loading: boolean;
  readonly items: readonly T[];
  /** Changes whenever an item changed in place (a follow, a like on a card). */
  readonly revision: number;
}

/** A list page's state: `load` replaces the list with the readable items of the answer. */
export class ListPageModel<T> extends Notifier {
  private s: ListPageSnapshot<T> = { loading: true, items: [], revision: 0 };
  private loaded = false;
  protected disposed = false;

  constructor(
    private readonly fetch: () => Promise<readonly unknown[] | undefined>,
    private readonly read: (m: JsonMap) => T,
    private readonly what: string,
    /** Makes sure a service token is held before each load; its answer is not used. */
    private readonly connect: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  readonly snapshot = (): ListPageSnapshot<T> => this.s;

  protected set(change: Partial<ListPageSnapshot<T>>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...change };
    this.notify();
  }

  /** A refresh without an answer keeps the list it showed; a first load without one shows none. */
  async load(): Promise<void> {
    await this.connect();
    const answer = await this.fetch();
    if (this.disposed) return;
    if (answer === undefined && this.loaded) {
      this.set({ loading: false });
      return;
    }
    this.loaded = answer !== undefined;
    this.set({ loading: false, items: readItems(answer ?? [], this.read, this.what) });
  }

  /** Something changed inside an item: rows memoised on it draw again. */
  changed(): void {
    this.set({ revision: this.s.revision + 1 });
  }

  removeWhere(drop: (item: T) => boolean): void {
    this.set({ items: this.s.items.filter((item) => !drop(item)) });
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export interface Followable {
  readonly username: string;
  following: boolean;
}

/**
 * Flips `following` at once and sends the toggle; the service's "following" settles it. No answer, or an
 * answer without the flag, restores the earlier state (a closed page is left alone).
 */
export async function toggleFollowOf(
  target: Followable,
  api: { toggleFollow(username: string): Promise<JsonMap | undefined> },
  page: { readonly isDisposed: boolean; changed(): void },
): Promise<void> {
  const before = target.following;
  target.following = !before;
  page.changed();
  const answer = await api.toggleFollow(target.username);
  if (page.isDisposed) return;
  target.following = answer && isBoolean(answer.following) ? answer.following : before;
  page.changed();
}

export interface PostPageSnapshot {
  readonly loading: boolean;
  readonly post: QuarnPost | undefined;
  readonly revision: number;
}

/** The single-post page: the post the service gives for the id, or none. */
export class PostPageModel extends Notifier {
  private s: PostPageSnapshot = { loading: true, post: undefined, revision: 0 };
  private disposed = false;

  constructor(
    private readonly fetch: () => Promise<JsonMap | undefined>,
    private readonly now: () => number,
    private readonly connect: () => Promise<unknown> = async () => undefined,
  ) {
    super();
  }

  readonly snapshot = (): PostPageSnapshot => this.s;

  async load(): Promise<void> {
    await this.connect();
    const answer = await this.fetch();
    if (this.disposed) return;
    let post: QuarnPost | undefined;
    if (answer)
      try {
        post = QuarnPost.fromApi(answer, this.now());
      } catch {
        post = undefined;
      }
    this.s = { ...this.s, loading: false, post };
    this.notify();
  }

  changed(): void {
    if (this.disposed) return;
    this.s = { ...this.s, revision: this.s.revision + 1 };
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The muted second line of a recommended person. */
export function personLine(card: QuarnUserCard): string {
  if (card.mutual >= 1)
    return `${card.mutual} ${ruPlural(card.mutual, ['общая подписка', 'общие подписки', 'общих подписок'])}`;
  if (card.followsYou) return 'Подписан(а) на вас';
  return card.name || 'Рекомендации для вас';
}

export function followLabel(card: Pick<QuarnUserCard, 'following' | 'followsYou'>): string {
  if (card.following) return 'Вы подписаны';
  return card.followsYou ? 'В ответ' : 'Подписаться';
}

export class PeopleModel extends ListPageModel<QuarnUserCard> {
  constructor(
    private readonly api: PeopleApi,
    connect?: () => Promise<unknown>,
  ) {
    super(() => api.getRecommendations(), QuarnUserCard.fromApi, 'getRecommendations', connect);
  }

  follow(card: QuarnUserCard): Promise<void> {
    return toggleFollowOf(card, this.api, this);
  }

  /** Hides the person at once; the service's answer is not waited for. */
  async dismiss(card: QuarnUserCard): Promise<void> {
    this.removeWhere((c) => c === card);
    await this.api.dismissRecommendation(card.username);
  }
}

export interface PeopleApi {
  getRecommendations(): Promise<unknown[] | undefined>;
  toggleFollow(username: string): Promise<JsonMap | undefined>;
  dismissRecommendation(username: string): Promise<void>;
}

/** What an activity row says after the person's username, by its kind. */
export function activityAction(item: Pick<QuarnActivityItem, 'kind' | 'text'>): string {
  if (item.kind === 'like') return ' нравится ваша публикация. ';
  if (item.kind === 'comment') return ` прокомментировал(а): «${item.text ?? ''}». `;
  return ' подписался(-лась) на вас. ';
}

/** Where a tap on an activity row leads: the post for anything but a follow that names one, else the person. */
export function activityTarget(
  item: Pick<QuarnActivityItem, 'kind' | 'postId' | 'username'>,
): { post: string } | { profile: string } {
  return item.kind !== 'follow' && item.postId ? { post: item.postId } : { profile: item.username };
}

/** Opens what an activity row leads to; completes when that page closes. */
export function openActivityTarget(
  routes: Pick<SocialRoutes, 'post' | 'profile'>,
  item: Pick<QuarnActivityItem, 'kind' | 'postId' | 'username'>,
): Promise<void> {
  const to = activityTarget(item);
  return 'post' in to ? routes.post(to.post) : routes.profile(to.profile);
}

export class ActivityModel extends ListPageModel<QuarnActivityItem> {
  constructor(
    private readonly api: {
      getActivity(): Promise<unknown[] | undefined>;
      toggleFollow(username: string): Promise<JsonMap | undefined>;
    },
    now: () => number,
    connect?: () => Promise<unknown>,
  ) {
    super(
      () => api.getActivity(),
      (m) => QuarnActivityItem.fromApi(m, now()),
      'getActivity',
      connect,
    );
  }

  follow(item: QuarnActivityItem): Promise<void> {
    return toggleFollowOf(item, this.api, this);
  }
}
