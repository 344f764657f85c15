/** The state of another person's profile page: what it loaded, the grid tab, the follow toggle. */
import type { QuarnApi } from '../../service/quarn-api.ts';
import {
  QuarnPost,
  type QuarnPublicProfile,
  type QuarnStatus,
  readItems,
} from '../../service/quarn-models.ts';
import { Notifier } from '../../ui/notifier.ts';
import { loadPerson, type PersonApi, toggleProfileFollow } from './person.ts';

export type UserProfileApi = PersonApi & Pick<QuarnApi, 'getNote' | 'getTaggedPosts' | 'toggleFollow'>;

export interface UserProfileSnapshot {
  /** True until the first load has been applied. */
  readonly loading: boolean;
  readonly profile: QuarnPublicProfile | undefined;
  readonly posts: readonly QuarnPost[];
  readonly statuses: readonly QuarnStatus[];
  readonly note: string | undefined;
  /** 0 the person's posts, 1 the posts the person is tagged in. */
  readonly tab: 0 | 1;
  /** Undefined until the tagged posts were first asked for. */
  readonly tagged: readonly QuarnPost[] | undefined;
  /** A Matrix avatar that answered, for a person without a social photo. */
  readonly matrixAvatar: string | undefined;
}

export interface UserProfileDeps {
  readonly api: UserProfileApi;
  /** Makes sure the service is reachable with a token before the page asks it anything. */
  readonly connect: () => Promise<unknown>;
  readonly now: () => number;
  /** The person's live Matrix avatar, or none. */
  readonly matrixAvatar: (mxid: string | undefined) => Promise<string | undefined>;
}

export class UserProfileModel extends Notifier {
  private state: UserProfileSnapshot = {
    loading: true,
    profile: undefined,
    posts: [],
    statuses: [],
    note: undefined,
    tab: 0,
    tagged: undefined,
    matrixAvatar: undefined,
  };
  private shown = true;
  private taggedAsked = false;

  readonly snapshot = (): UserProfileSnapshot => this.state;

  constructor(
    private readonly deps: UserProfileDeps,
    readonly username: string,
  ) {
    super();
  }

  private set(change: Partial<UserProfileSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** Loads or reloads everything; a reload keeps what is shown until its answers arrive. */
  readonly load = async (): Promise<void> => {
    const { api, now } = this.deps;
    await this.deps.connect();
    const person = await loadPerson(api, this.username, now());
    if (!this.shown) return;
    this.set({ loading: false, ...person });
    if (person.profile && !person.profile.avatar) void this.findMatrixAvatar(person.profile.mxid);
    const note = await api.getNote(this.username);
    if (this.shown) this.set({ note });
  };

  private async findMatrixAvatar(mxid: string | undefined): Promise<void> {
    const uri = await this.deps.matrixAvatar(mxid);
    if (uri && this.shown) this.set({ matrixAvatar: uri });
  }

  async selectTab(tab: 0 | 1): Promise<void> {
    if (tab === this.state.tab) return;
    this.set({ tab });
    if (tab !== 1 || this.taggedAsked) return;
    this.taggedAsked = true;
    const list = await this.deps.api.getTaggedPosts(this.username);
    if (!this.shown) return;
    const now = this.deps.now();
    this.set({ tagged: readItems(list ?? [], (m) => QuarnPost.fromApi(m, now), 'getTaggedPosts') });
  }

  readonly toggleFollow = (): Promise<void> =>
    toggleProfileFollow(this.deps.api, {
      current: () => this.state.profile,
      apply: (profile) => this.set({ profile }),
      shown: () => this.shown,
    });

  readonly isShown = (): boolean => this.shown;

  /** The page has gone: answers that arrive later are dropped. */
  dispose(): void {
    this.shown = false;
  }
}
