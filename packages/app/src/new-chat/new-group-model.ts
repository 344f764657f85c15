/**
 * The new group and channel model: the name, a channel's description, the people picked by search or
 * from the phone book, and the creation of the encrypted room on the own network.
 */
import { type Clock, type JsonMap, type Room, StateEvent, type TimerHandle } from '@quarn/matrix';
import type { ContactRow } from '../contacts/contacts-source.ts';
import { Notifier } from '../ui/notifier.ts';
import { GroupKind } from './new-group-kind.ts';

export { GroupKind };

export type Hit = Readonly<Record<string, unknown>>;

export interface NewGroupDeps {
  /**
   * Decides the wording, the rights in the new room and whether a description is sent.
   */
  readonly kind: GroupKind;
  readonly clock: Clock;
  readonly api: { searchPeople(text: string): Promise<JsonMap[] | undefined> };
  readonly client: {
    createGroupChat(
      enableEncryption: boolean,
      name: string | undefined,
      options?: {
        invite?: string[];
        powerLevelContentOverride?: JsonMap;
        initialState?: StateEvent[];
      },
    ): Promise<string>;
    getRoomById(id: string): Room | undefined;
  };
  readonly contacts: {
    /**
     * Undefined means that the phone book could not be had, which becomes refused in the snapshot.
     */
    load(screen?: unknown): Promise<ContactRow[] | undefined>;
    resolve(rows: readonly ContactRow[]): Promise<void>;
  };
  /** Files a room the person started as theirs: it is never shown as a message request. */
  readonly requests: { prinyat(roomId: string): Promise<void> };
  readonly opened: (roomId: string) => void;
}

/**
 * Replaced as a whole on each change, the picked map included, so a reader can compare by
 * reference.
 */
export interface NewGroupSnapshot {
  readonly name: string;
  readonly about: string;
  readonly query: string;
  readonly hits: readonly Hit[];
  readonly searching: boolean;
  readonly creating: boolean;
  readonly error: string | undefined;
  /** User id → the name shown, in picking order. */
  readonly picked: ReadonlyMap<string, string>;
  readonly rows: readonly ContactRow[];
  readonly reading: boolean;
  readonly refused: boolean;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Phone digits for display: 11 digits grouped 1-3-3-2-2 after "+", any other length as they are. */
export function krasivo(digits: string): string {
  if (digits.length !== 11) return `+${digits}`;
  const d = digits;
  // For example, 79001234567 becomes "+7 900 123-45-67", while 4912 has another length and becomes
  // "+4912".
  return `+${d[0]} ${d.slice(1, 4)} ${d.slice(4, 7)}-${d.slice(7, 9)}-${d.slice(9, 11)}`;
}

/**
 * Collects the form's input and turns it into a room. Search hits and phone-book rows both end in
 * the picked map, and create reads the name, description and map from the current state.
 */
export class NewGroupModel extends Notifier {
  private s: NewGroupSnapshot = {
    name: '',
    about: '',
    query: '',
    hits: [],
    searching: false,
    creating: false,
    error: undefined,
    picked: new Map(),
    rows: [],
    reading: false,
    refused: false,
  };
  private timer: TimerHandle | undefined;
  private closed = false;

  constructor(private readonly d: NewGroupDeps) {
    super();
  }

  readonly snapshot = (): NewGroupSnapshot => this.s;

  get isChannel(): boolean {
    return this.d.kind === GroupKind.channel;
  }

  /** The kind's noun for sentences. */
  get chto(): string {
    return this.isChannel ? 'канал' : 'группу';
  }

  /**
   * Ignored after dispose, so the asynchronous methods may call it without checking first.
   */
  private set(next: Partial<NewGroupSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    this.notify();
  }

  /**
   * Kept exactly as typed, so spaces do not vanish under the cursor; create trims it.
   */
  setName(name: string): void {
    this.set({ name });
  }

  setAbout(about: string): void {
    this.set({ about });
  }

  /**
   * Each key restarts a 350 ms wait, so a search runs after typing pauses. Clearing the field
   * empties the hits at once but leaves the picked people alone.
   */
  setQuery(query: string): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (query.trim() === '') {
      this.set({ query, hits: [] });
      return;
    }
    this.set({ query });
    this.timer = this.d.clock.setTimer(350, () => {
      this.timer = undefined;
      void this.search(query);
    });
  }

  private async search(query: string): Promise<void> {
    this.set({ searching: true });
    const hits = (await this.d.api.searchPeople(query)) ?? [];
    // The room lives on the own network, so hits from others are left out: a "whatsapp" hit is
    // dropped, one with no source or with "quarn" stays.
    this.set({
      hits: hits.filter((h) => h.source === undefined || h.source === null || h.source === 'quarn'),
      searching: false,
    });
  }

  private toggle(userId: string, name: string): void {
    const picked = new Map(this.s.picked);
    // Map.delete reports whether the person was there. If so they are now removed; if not they are
    // added at the end. Working on a copy leaves the previous snapshot intact.
    if (!picked.delete(userId)) picked.set(userId, name);
    this.set({ picked });
  }

  /** A search hit with a user id toggles; one without cannot be picked. */
  pickHit(hit: Hit): void {
    const userId = text(hit.mxid) ?? '';
    if (!userId) return;
    // A blank name falls through to the identifier, and an empty identifier to the user id, so the
    // picked person has a label.
    const name = text(hit.name)?.trim() || text(hit.identifier) || userId;
    this.toggle(userId, name);
  }

  pickRow(row: ContactRow): void {
    // A contact without a Matrix id cannot be invited, so the tap does nothing.
    if (!row.mxid) return;
    this.toggle(row.mxid, row.mxName || row.name);
  }

  unpick(userId: string): void {
    const picked = new Map(this.s.picked);
    picked.delete(userId);
    this.set({ picked });
  }

  /** otkrytKnigu ("open the book"): reads the phone book into the rows. */
  async otkrytKnigu(): Promise<void> {
    // Does nothing while a reading is under way or once rows are there. An empty book leaves the
    // list empty, so a later call reads it again.
    if (this.s.reading || this.s.rows.length > 0) return;
    this.set({ reading: true });
    const rows = await this.d.contacts.load(() => !this.closed);
    if (this.closed) return;
    if (!rows) {
      this.set({ reading: false, refused: true });
      return;
    }
    // Awaited before the rows are published. The first 50 are handed over for resolving, yet the
    // full list is shown.
    await this.d.contacts.resolve(rows.slice(0, 50));
    this.set({ rows, reading: false });
  }

  /**
   * Checks the name, creates the room, makes sure the client knows it, files it as the person's
   * own and then opens it. A failure in these steps ends in the catch, which frees the form and
   * shows the reason.
   */
  async create(): Promise<void> {
    const name = this.s.name.trim();
    if (!name) {
      this.set({ error: 'Придумайте название — по нему вас найдут' });
      return;
    }
    this.set({ creating: true, error: undefined });
    const about = this.s.about.trim();
    try {
      // The room is encrypted, and the invited ids go in picking order. In a channel, sending and
      // inviting need power level 50, while Matrix gives ordinary members 0 by default, so they
      // can read but not post. The description becomes the topic of a channel if it is not blank.
      const roomId = await this.d.client.createGroupChat(true, name, {
        invite: [...this.s.picked.keys()],
        ...(this.isChannel ? { powerLevelContentOverride: { events_default: 50, invite: 50 } } : {}),
        ...(this.isChannel && about
          ? {
              initialState: [
                new StateEvent({ type: 'm.room.topic', stateKey: '', content: { topic: about } }),
              ],
            }
          : {}),
      });
      if (!this.d.client.getRoomById(roomId)) throw new Error('комната не появилась');
      // Filed before the closed check, so leaving the screen during creation does not turn the new
      // room into a message request.
      await this.d.requests.prinyat(roomId);
      if (this.closed) return;
      this.d.opened(roomId);
    } catch (error) {
      this.set({
        creating: false,
        error: `Не получилось создать ${this.chto}: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }

  /**
   * Does not undo a creation already sent; it stops the waiting search and keeps a finished room
   * from being opened.
   */
  dispose(): void {
    this.closed = true;
    this.timer?.cancel();
  }
}
