/** The chats opened from the chat-list search and the people opened from the new-chat search, newest first. */

import { debugPrint } from '../diagnostics/debug-print.ts';
import { getStringList, type Preferences, setStringList } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';

/**
 * Every field is optional, and entries read from storage are cast to this type after a check that
 * they are plain objects. The value of a field is therefore not checked on reading, which is why
 * klyuch takes unknown values.
 */
export type RecentPerson = Readonly<
  Partial<Record<'source' | 'identifier' | 'name' | 'mxid' | 'subtitle', string>>
>;

/**
 * The only fields dobavitCheloveka copies into a stored person. A field added to RecentPerson has
 * to be added here too, or it is dropped on saving.
 */
const personKeys = ['source', 'identifier', 'name', 'mxid', 'subtitle'] as const;
/**
 * Caps the chats and the people separately, and only when an entry is added.
 */
const LIMIT = 20;

export interface RecentSearchesOptions {
  preferences: Preferences;
  accountKey: (key: string) => string;
}

export interface RecentSnapshot {
  /** chaty ("chats"): the recent chats, newest first. */
  readonly chaty: readonly string[];
  /** lyudi ("people"): the recent people, newest first. */
  readonly lyudi: readonly RecentPerson[];
}

export class RecentSearches extends Notifier {
  private static current: RecentSearches | undefined;

  static install(options: RecentSearchesOptions): RecentSearches {
    // The first call wins: options passed to a later call are ignored and the existing instance is
    // returned.
    RecentSearches.current ??= new RecentSearches(options);
    return RecentSearches.current;
  }

  static get instance(): RecentSearches {
    if (!RecentSearches.current) throw new Error('RecentSearches is not installed');
    return RecentSearches.current;
  }

  /**
   * Replaced as a whole and never changed in place, so a new reference means a change and an old
   * snapshot stays valid for whoever holds it.
   */
  private state: RecentSnapshot = { chaty: [], lyudi: [] };
  private loading: Promise<void> | undefined;

  /**
   * An arrow property, so it can be handed over as a bare function and still find its instance. It
   * returns the same object until the next change, unlike the chaty and lyudi getters, which copy
   * on each read.
   */
  readonly snapshot = (): RecentSnapshot => this.state;

  constructor(private readonly options: RecentSearchesOptions) {
    super();
  }

  /** Who a person is: the source and the Matrix id, else the source and the identifier (or the name). */
  static klyuch(person: Readonly<Record<string, unknown>>): string {
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? null : v);
    const mxid = person.mxid;
    if (typeof mxid === 'string' && mxid.trim()) return `${text(person.source)}|${mxid.trim()}`;
    const who = person.identifier !== undefined ? person.identifier : person.name;
    return `${text(person.source)}|${text(who)}`;
  }

  get chaty(): readonly string[] {
    return [...this.state.chaty];
  }

  get lyudi(): readonly RecentPerson[] {
    return [...this.state.lyudi];
  }

  /** Every caller gets the one first read; changes wait for it, so it never overwrites them. */
  load(): Promise<void> {
    // The promise is kept for good, so storage is read once per instance. prochitat catches its
    // own errors, so a failed read still resolves, with the lists left empty.
    this.loading ??= this.prochitat();
    return this.loading;
  }

  /** prochitat ("read"): reads the stored lists. */
  private async prochitat(): Promise<void> {
    try {
      const prefs = this.options.preferences;
      const chaty = (await getStringList(prefs, this.options.accountKey('recent_search_rooms'))) ?? [];
      const lyudi: RecentPerson[] = [];
      for (const text of (await getStringList(prefs, this.options.accountKey('recent_search_people'))) ??
        []) {
        // Each entry is parsed on its own, so one broken string costs that entry and not the whole
        // list.
        try {
          const value: unknown = JSON.parse(text);
          if (typeof value === 'object' && value !== null && !Array.isArray(value))
            lyudi.push(value as RecentPerson);
        } catch {
          // Not a JSON object: skipped.
        }
      }
      this.state = { chaty, lyudi };
    } catch (error) {
      debugPrint(`[Недавние] не прочитались: ${error}`);
    }
    this.notify();
  }

  /**
   * Memory changes and listeners hear of it before the write starts, so the screen does not wait
   * for storage.
   */
  private async change(next: Partial<RecentSnapshot>): Promise<void> {
    this.state = { ...this.state, ...next };
    this.notify();
    await this.sohranit();
  }

  async dobavitChat(roomId: string): Promise<void> {
    await this.load();
    // Filtering the id out first moves a repeated chat to the front instead of listing it twice:
    // adding "a" to [b, a] gives [a, b]. A new chat on a full list makes 21 entries, and the slice
    // drops the oldest.
    await this.change({ chaty: [roomId, ...this.state.chaty.filter((id) => id !== roomId)].slice(0, LIMIT) });
  }

  async ubratChat(roomId: string): Promise<void> {
    await this.load();
    if (!this.state.chaty.includes(roomId)) return;
    await this.change({ chaty: this.state.chaty.filter((id) => id !== roomId) });
  }

  async ochistitChaty(): Promise<void> {
    await this.load();
    await this.change({ chaty: [] });
  }

  /** dobavitCheloveka ("add person"). */
  async dobavitCheloveka(person: Readonly<Record<string, unknown>>): Promise<void> {
    await this.load();
    const kept: Partial<Record<(typeof personKeys)[number], string>> = {};
    for (const key of personKeys) {
      const value = person[key];
      if (typeof value === 'string') kept[key] = value;
    }
    // Taken from the filtered copy, so the key matches what will be stored and not the raw input.
    const key = RecentSearches.klyuch(kept);
    const rest = this.state.lyudi.filter((p) => RecentSearches.klyuch(p) !== key);
    await this.change({ lyudi: [kept, ...rest].slice(0, LIMIT) });
  }

  /** ubratCheloveka ("remove person"). */
  async ubratCheloveka(person: Readonly<Record<string, unknown>>): Promise<void> {
    await this.load();
    const key = RecentSearches.klyuch(person);
    const rest = this.state.lyudi.filter((p) => RecentSearches.klyuch(p) !== key);
    // An equal length means nobody matched, so listeners are not woken and nothing is written.
    if (rest.length === this.state.lyudi.length) return;
    await this.change({ lyudi: rest });
  }

  /** ochistitLyudey ("clear people"). */
  async ochistitLyudey(): Promise<void> {
    await this.load();
    await this.change({ lyudi: [] });
  }

  private async sohranit(): Promise<void> {
    // A failed write is only logged: the change stays in memory, and the caller's promise still
    // resolves. The chats go first, so if their write throws, the people are not written in that
    // pass.
    try {
      const prefs = this.options.preferences;
      await setStringList(prefs, this.options.accountKey('recent_search_rooms'), this.state.chaty);
      await setStringList(
        prefs,
        this.options.accountKey('recent_search_people'),
        this.state.lyudi.map((p) => JSON.stringify(p)),
      );
    } catch (error) {
      debugPrint(`[Недавние] не сохранились: ${error}`);
    }
  }
}
