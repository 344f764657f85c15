/** The two lists of the followers page: who follows a person and whom the person follows. */
import type { QuarnApi } from '../../service/quarn-api.ts';
import { QuarnUserCard, readItems } from '../../service/quarn-models.ts';
import { Notifier } from '../../ui/notifier.ts';
import { readFollowAnswer } from './person.ts';

export type FollowersApi = Pick<
  QuarnApi,
  'getFollowers' | 'getFollowing' | 'toggleFollow' | 'removeFollower'
>;

export interface FollowersSnapshot {
  readonly loading: boolean;
  /** Undefined before the first load. */
  readonly followers: readonly QuarnUserCard[] | undefined;
  readonly following: readonly QuarnUserCard[] | undefined;
}

export interface FollowersDeps {
  readonly api: FollowersApi;
  /** Makes sure the service is reachable with a token before the page asks it anything. */
  readonly connect: () => Promise<unknown>;
  /** The user's own username as the stored own profile has it. */
  readonly ownUsername: () => string;
  /** A 4 s message. */
  readonly say: (text: string) => void;
}

function withFollowing(card: QuarnUserCard, on: boolean): QuarnUserCard {
  return new QuarnUserCard(card.username, card.name, card.avatar, card.mutual, card.followsYou, on);
}

export class FollowersModel extends Notifier {
  private state: FollowersSnapshot = { loading: true, followers: undefined, following: undefined };
  private shown = true;

  readonly snapshot = (): FollowersSnapshot => this.state;

  constructor(
    private readonly deps: FollowersDeps,
    readonly username: string,
  ) {
    super();
  }

  /** Whether the username is the user's own; nobody's is while the own profile is not known yet. */
  private isMe(username: string): boolean {
    const own = this.deps.ownUsername();
    return own !== '' && username === own;
  }

  /** The own followers list is the one list whose rows can be removed. */
  get mine(): boolean {
    return this.isMe(this.username);
  }

  isOwn(card: QuarnUserCard): boolean {
    return this.isMe(card.username);
  }

  private set(change: Partial<FollowersSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /**
   * Loads both lists together. A failed list shows empty on the first load; on a reload it keeps the
   * list it showed, since an outage is no reason to tell the user a person has no followers.
   */
  readonly load = async (): Promise<void> => {
    const { api } = this.deps;
    await this.deps.connect();
    const [followers, following] = await Promise.all([
      api.getFollowers(this.username),
      api.getFollowing(this.username),
    ]);
    if (!this.shown) return;
    const parse = (answer: unknown[] | undefined, shown: readonly QuarnUserCard[] | undefined) =>
      answer ? readItems(answer, QuarnUserCard.fromApi, 'getFollowers') : (shown ?? []);
    this.set({
      loading: false,
      followers: parse(followers, this.state.followers),
      following: parse(following, this.state.following),
    });
  };

  private setFollowing(username: string, on: (was: boolean) => boolean): void {
    const change = (list: readonly QuarnUserCard[] | undefined) =>
      list?.map((c) => (c.username === username ? withFollowing(c, on(c.following)) : c));
    this.set({ followers: change(this.state.followers), following: change(this.state.following) });
  }

  /** Flips at once (the person's rows on both lists); a failed answer flips back. */
  async toggleFollow(card: QuarnUserCard): Promise<void> {
    this.setFollowing(card.username, (was) => !was);
    const settled = readFollowAnswer(await this.deps.api.toggleFollow(card.username));
    if (!this.shown) return;
    if (settled) this.setFollowing(card.username, () => settled.following);
    else this.setFollowing(card.username, (was) => !was);
  }

  async removeFollower(card: QuarnUserCard): Promise<void> {
    if (!this.mine) return;
    const removed = await this.deps.api.removeFollower(card.username);
    if (!this.shown) return;
    if (!removed) return this.deps.say('Не удалось убрать подписчика');
    this.set({ followers: this.state.followers?.filter((c) => c.username !== card.username) });
  }

  dispose(): void {
    this.shown = false;
  }
}
