import { Logs } from '@quarn/matrix';
import type { Preferences } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';
import { newSalt, secretDigest } from './secret-digest.ts';

export type ChatKeyKind = 'code' | 'pattern';

export interface ChatLockEntry {
  readonly kind: string;
  readonly salt: string;
  readonly hash: string;
}

export interface ChatLockDeps {
  readonly preferences: Preferences;
  /** The running account's preference key. */
  accountKey(key: string): string;
}

const TABLE = 'chat_locks';
/** Where an unreadable table is kept before a readable one is written over it. */
export const UNREADABLE_TABLE = 'chat_locks_unreadable';

/** The room ids an unreadable table names as keys of its top-level object. */
function roomIdsIn(raw: string): string[] {
  return [...raw.matchAll(/"(![^"\\]+)"\s*:/g)].map((m) => m[1]);
}

/** The entries of a table that decode one by one, where the whole text does not. */
function salvage(raw: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  for (const m of raw.matchAll(/"(![^"\\]+)"\s*:\s*(\{[^{}]*\})/g)) {
    try {
      const value: unknown = JSON.parse(m[2]);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        found.set(m[1], Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)])));
      }
    } catch {
      // this entry stays sealed
    }
  }
  return found;
}

/**
 * The chat locks of the running account: per room a salted digest of its key (digits or a pattern).
 * A chat whose key was given stays open until the app goes to the background. Tries are not limited.
 *
 * A stored table that cannot be read never opens its chats: the entries that still decode keep
 * working, the rooms it names beyond those stay sealed (the gate accepts no key for them), and the
 * text is set aside before a readable table replaces it.
 */
export class ChatLock extends Notifier {
  private locks = new Map<string, Record<string, string>>();
  private readonly unlocked = new Set<string>();
  private sealed = new Set<string>();
  private unreadable: string | undefined;
  private version = 0;

  constructor(private readonly deps: ChatLockDeps) {
    super();
  }

  /** Changes with every notification, for `useSyncExternalStore`. */
  readonly snapshot = (): number => this.version;

  protected override notify(): void {
    this.version++;
    super.notify();
  }

  async load(): Promise<void> {
    this.locks = new Map();
    this.sealed = new Set();
    this.unreadable = undefined;
    const prefs = this.deps.preferences;
    const raw = await prefs.get(this.deps.accountKey(TABLE));
    const aside = await prefs.get(this.deps.accountKey(UNREADABLE_TABLE));
    if (raw !== undefined && raw !== '') {
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new Error('not an object');
        }
        for (const [room, entry] of Object.entries(value)) {
          if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
            this.locks.set(room, Object.fromEntries(Object.entries(entry).map(([k, v]) => [k, String(v)])));
          }
        }
      } catch (e) {
        Logs.instance.w(`[Замок чата] не разобрал сохранённое: ${e}`);
        this.unreadable = raw;
        this.locks = salvage(raw);
        for (const id of roomIdsIn(raw)) if (!this.locks.has(id)) this.sealed.add(id);
      }
    }
    if (aside !== undefined) {
      for (const text of asideTexts(aside)) {
        for (const id of roomIdsIn(text)) if (!this.locks.has(id)) this.sealed.add(id);
      }
    }
    this.notify();
  }

  async setKey(roomId: string, key: string, kind: ChatKeyKind): Promise<void> {
    const salt = newSalt();
    this.locks.set(roomId, { kind, salt, hash: secretDigest(key, salt) });
    this.sealed.delete(roomId);
    this.unlocked.add(roomId);
    await this.save();
    this.notify();
  }

  check(roomId: string, key: string): boolean {
    if (this.sealed.has(roomId)) return false;
    const entry = this.locks.get(roomId);
    if (entry === undefined) return true;
    const ok = secretDigest(key, entry.salt ?? '') === entry.hash;
    if (ok) this.unlocked.add(roomId);
    return ok;
  }

  kindOf(roomId: string): ChatKeyKind {
    return this.locks.get(roomId)?.kind === 'code' ? 'code' : 'pattern';
  }

  isLocked(roomId: string): boolean {
    return this.locks.has(roomId) || this.sealed.has(roomId);
  }

  needsKey(roomId: string): boolean {
    return this.isLocked(roomId) && !this.unlocked.has(roomId);
  }

  async remove(roomId: string): Promise<void> {
    this.locks.delete(roomId);
    this.unlocked.delete(roomId);
    await this.save();
    this.notify();
  }

  relock(): void {
    this.unlocked.clear();
    this.notify();
  }

  private async save(): Promise<void> {
    const prefs = this.deps.preferences;
    if (this.unreadable !== undefined) {
      const key = this.deps.accountKey(UNREADABLE_TABLE);
      const earlier = asideTexts((await prefs.get(key)) ?? '[]');
      await prefs.set(key, JSON.stringify([...earlier, this.unreadable]));
      Logs.instance.w(`[Замок чата] нечитаемую таблицу сохранил отдельно: ${UNREADABLE_TABLE}`);
      this.unreadable = undefined;
    }
    const table: Record<string, ChatLockEntry> = {};
    for (const [room, e] of this.locks) {
      table[room] = { kind: e.kind ?? '', salt: e.salt ?? '', hash: e.hash ?? '' };
    }
    await prefs.set(this.deps.accountKey(TABLE), JSON.stringify(table));
  }
}

/** The unreadable texts set aside so far (a JSON list of texts). */
function asideTexts(raw: string): string[] {
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value)) return value.map(String);
  } catch {
    // not a list: keep the text itself
  }
  return [raw];
}
