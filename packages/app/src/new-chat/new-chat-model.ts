/**
 * The new chat screen's model: one search field over the people search of every network, topped up by
 * phone-book contacts for a plain name, and the opening of a hit's one-to-one chat.
 */
import type { Clock, JsonMap, Room, TimerHandle } from '@quarn/matrix';
import { ChatSource, sourceOfWord } from '../chat-facts/chat-source-ids.ts';
import type { ContactRow } from '../contacts/contacts-source.ts';
import { Notifier } from '../ui/notifier.ts';

export type Hit = Readonly<Record<string, unknown>>;

/**
 * The model reaches everything outside itself through this object: time, the service, the Matrix
 * client, the phone book and the way to the opened chat.
 */
export interface NewChatDeps {
  readonly clock: Clock;
  readonly api: {
    searchPeople(text: string): Promise<JsonMap[] | undefined>;
    startChatWith(source: string, identifier: string): Promise<JsonMap | undefined>;
    /**
     * Shown by open as the error when startChatWith gives no answer; a fixed sentence stands in
     * when it is undefined.
     */
    readonly detail: string | undefined;
    bridgeStatus(): Promise<JsonMap | undefined>;
    whatsappStatus(): Promise<JsonMap | undefined>;
    maxStatus(): Promise<JsonMap | undefined>;
  };
  readonly client: {
    readonly rooms: readonly Room[];
    startDirectChat(mxid: string, options?: { enableEncryption?: boolean }): Promise<string>;
    getRoomById(id: string): Room | undefined;
  };
  readonly contacts: { load(screen?: unknown): Promise<ContactRow[] | undefined> };
  readonly recent: { dobavitCheloveka(person: Hit): Promise<void> };
  /** Files a room the person started as theirs: it is never shown as a message request. */
  readonly requests: { prinyat(roomId: string): Promise<void> };
  readonly sourceOf: (room: Room) => ChatSource;
  /** Replaces the screen by the conversation of the room. */
  readonly opened: (roomId: string) => void;
}

/**
 * An immutable picture of the screen. A change replaces the whole object, so an old snapshot never
 * alters under a reader.
 */
export interface NewChatSnapshot {
  readonly text: string;
  readonly results: readonly Hit[];
  readonly searching: boolean;
  readonly opening: boolean;
  readonly error: string | undefined;
  /**
   * Names of networks found not connected; empty until the status check has finished.
   */
  readonly notConnected: readonly string[];
}

const debounceMs = 350;
/**
 * Fills the key where a hit has no usable value, so a missing source is not mistaken for an empty
 * one.
 */
const placeholder = '\u0000';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The duplicate key of a hit: its network with its Matrix id, else with its identifier or name. */
export function klyuch(hit: Hit): string {
  // For example, source "whatsapp" with identifier "7900" and no Matrix id gives "whatsapp|7900".
  // A Matrix id made of blanks is trimmed to nothing and counts as absent.
  const source = text(hit.source) ?? placeholder;
  const mxid = text(hit.mxid)?.trim();
  if (mxid) return `${source}|${mxid}`;
  return `${source}|${text(hit.identifier) ?? text(hit.name) ?? placeholder}`;
}

/** The network a hit is drawn with. */
export function hitSource(hit: Hit): ChatSource {
  return sourceOfWord(hit.source) ?? ChatSource.own;
}

export class NewChatModel extends Notifier {
  private s: NewChatSnapshot = {
    text: '',
    results: [],
    searching: false,
    opening: false,
    error: undefined,
    notConnected: [],
  };
  private timer: TimerHandle | undefined;
  /**
   * Phone digits already sent to the people search for a contact; dobratPoKnige passes over them
   * when it picks candidates.
   */
  private readonly asked = new Set<string>();
  private bridgesChecked = false;
  private closed = false;

  constructor(private readonly d: NewChatDeps) {
    super();
  }

  /**
   * An arrow field, so it can be handed over without its object. It returns the same reference
   * until set replaces the state.
   */
  readonly snapshot = (): NewChatSnapshot => this.s;

  /**
   * The single way to change state. After dispose it does nothing, so late answers cannot wake the
   * screen.
   */
  private set(next: Partial<NewChatSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    this.notify();
  }

  /** Whether any room of the session is bridged; true when the session cannot be read. */
  get hasBridges(): boolean {
    try {
      return this.d.client.rooms.some((r) => this.d.sourceOf(r) !== ChatSource.own);
    } catch {
      // Counting an unreadable session as bridged keeps the screen from claiming that only Quarn
      // is searched.
      return true;
    }
  }

  /** The initial query: shown and searched at once. */
  start(value: string): void {
    this.set({ text: value });
    void this.search(value);
  }

  /**
   * Waits for a pause in typing: keys at 0, 100 and 200 ms lead to one search at 550 ms. A blank
   * field drops the results and the error at once and schedules nothing.
   */
  setQuery(value: string): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (value.trim() === '') {
      this.set({ text: value, results: [], error: undefined });
      return;
    }
    this.set({ text: value });
    this.timer = this.d.clock.setTimer(debounceMs, () => {
      this.timer = undefined;
      void this.search(value);
    });
  }

  /**
   * Publishes the direct hits first, then starts the bridge check and the phone-book top-up
   * without awaiting them, so neither delays the list. An undefined answer counts as no hits.
   */
  async search(value: string): Promise<void> {
    this.set({ searching: true, error: undefined });
    const hits = (await this.d.api.searchPeople(value)) ?? [];
    if (this.closed) return;
    this.set({ results: hits, searching: false });
    void this.checkBridges();
    void this.dobratPoKnige(value, hits);
  }

  private async checkBridges(): Promise<void> {
    if (this.bridgesChecked) return;
    // Set before the first await, so a second search cannot start another check while this one is
    // running.
    this.bridgesChecked = true;
    // Each call catches its own failure, so one broken status does not lose the others. If
    // Telegram is connected, WhatsApp fails and MAX has another state, the result is WhatsApp and
    // MAX.
    const [tg, wa, max] = await Promise.all([
      this.d.api.bridgeStatus().catch(() => undefined),
      this.d.api.whatsappStatus().catch(() => undefined),
      this.d.api.maxStatus().catch(() => undefined),
    ]);
    const missing: string[] = [];
    if (tg?.connected !== true) missing.push('Telegram');
    if (wa?.connected !== true) missing.push('WhatsApp');
    if (max?.state !== 'connected') missing.push('MAX');
    this.set({ notConnected: missing });
  }

  private async dobratPoKnige(value: string, hits: readonly Hit[]): Promise<void> {
    const q = value.trim();
    // Two letters are too few, and a query with a digit is not treated as a plain name: "Ян" and
    // "anna7" stop here, "Анна" goes on.
    if (q.length < 3 || /\d/.test(q) || this.closed) return;
    const rows = await this.d.contacts.load(() => !this.closed);
    if (!rows || this.closed) return;
    const lower = q.toLowerCase();
    // Takes at most five contacts, because each one costs a separate people search, run one after
    // another.
    const candidates = rows
      .filter((r) => r.name.toLowerCase().includes(lower) && !this.asked.has(r.digits))
      .slice(0, 5);
    if (candidates.length === 0) return;
    const known = new Set(hits.map(klyuch));
    const seen = new Set<string>();
    // Keeps the first hit of each key. The screen uses the same key for its list rows, where
    // repeats would clash.
    const unique = this.s.results.filter((h) => {
      const k = klyuch(h);
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    if (unique.length !== this.s.results.length) this.set({ results: unique });
    const extra: Hit[] = [];
    for (const row of candidates) {
      this.asked.add(row.digits);
      for (const hit of (await this.d.api.searchPeople(row.digits)) ?? []) {
        if (hit.source === 'invite') continue;
        const k = klyuch(hit);
        if (known.has(k)) continue;
        known.add(k);
        // The phone-book name replaces the network's, so the row shows the name the query matched.
        // The key was taken before this change.
        extra.push({ ...hit, name: row.name });
      }
    }
    // The searches above take time. If "анна" has meanwhile become "анна п", the extra hits belong
    // to an old query and are dropped.
    if (extra.length > 0 && !this.closed && this.s.text.trim() === q) {
      this.set({ results: [...this.s.results, ...extra] });
    }
  }

  /**
   * Asks the service for the chat, falls back to a direct Matrix chat when the answer has no room
   * id, and hands over the room. On success opening stays true, so the spinner remains until the
   * page is replaced.
   */
  async open(hit: Hit): Promise<void> {
    this.set({ opening: true, error: undefined });
    const source = text(hit.source) ?? 'quarn';
    const identifier = text(hit.identifier) ?? '';
    const answer = await this.d.api.startChatWith(source, identifier);
    if (this.closed) return;
    if (!answer) {
      this.set({ opening: false, error: this.d.api.detail ?? 'Не удалось открыть чат' });
      return;
    }
    try {
      let roomId = text(answer.room_id);
      if (!roomId) {
        const user = text(answer.mxid) ?? text(hit.mxid) ?? '';
        // Encryption is requested only when the answer says exactly true; a missing flag means
        // none.
        roomId = await this.d.client.startDirectChat(user, { enableEncryption: answer.encrypted === true });
      }
      if (!this.d.client.getRoomById(roomId)) throw new Error('чат не открылся');
      // Comes before the closed check, so the room is filed as the person's own even if they left
      // the screen meanwhile.
      await this.d.requests.prinyat(roomId);
      if (this.closed) return;
      await this.d.recent.dobavitCheloveka(hit);
      this.d.opened(roomId);
    } catch (error) {
      this.set({
        opening: false,
        error: `Не удалось открыть чат: ${error instanceof Error ? error.message : String(error)}`,
      });
    }
  }

  /**
   * Requests in flight are not aborted; the closed flag makes their later state changes do
   * nothing.
   */
  dispose(): void {
    this.closed = true;
    this.timer?.cancel();
  }
}
