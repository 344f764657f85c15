/** The contact card's social block: whether the contact is a person of the social side, and what they show. */
import type { QuarnApi } from '../../service/quarn-api.ts';
import { Notifier } from '../../ui/notifier.ts';
import { loadPerson, type Person, type PersonApi, toggleProfileFollow } from './person.ts';

export type ContactSocialApi = PersonApi & Pick<QuarnApi, 'resolveOrvel' | 'toggleFollow'>;

export interface ContactSocialSnapshot extends Person {
  /** The id named nobody of the social side, or no public profile came back. */
  readonly notFound: boolean;
}

export interface ContactSocialDeps {
  readonly api: ContactSocialApi;
  readonly ensureConnected: () => Promise<unknown>;
  readonly now: () => number;
}

export class ContactSocialModel extends Notifier {
  private state: ContactSocialSnapshot = { notFound: false, profile: undefined, posts: [], statuses: [] };
  private shown = true;

  readonly snapshot = (): ContactSocialSnapshot => this.state;

  constructor(
    private readonly deps: ContactSocialDeps,
    readonly mxid: string,
  ) {
    super();
  }

  private set(change: Partial<ContactSocialSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** (Re)loads; a reload keeps what is shown until its answers arrive. */
  readonly load = async (): Promise<void> => {
    const { api } = this.deps;
    await this.deps.ensureConnected();
    const username = await api.resolveOrvel(this.mxid);
    if (!this.shown) return;
    if (!username) return this.set({ notFound: true });
    const person = await loadPerson(api, username, this.deps.now());
    if (!this.shown) return;
    this.set({ ...person, notFound: !person.profile });
  };

  readonly toggleFollow = (): Promise<void> =>
    toggleProfileFollow(this.deps.api, {
      current: () => this.state.profile,
      apply: (profile) => this.set({ profile }),
      shown: () => this.shown,
    });

  dispose(): void {
    this.shown = false;
  }
}
