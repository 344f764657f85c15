/**
 * Display names of people bridged from other messengers, whose puppet ids and Matrix names say little.
 * Each puppet id is asked of the service once per run; the answers are kept per account in one preference.
 */
import { Logs } from '@quarn/matrix';
import type { Preferences } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';

/** What the directory needs of the service client. */
export interface NamesSource {
  readonly connected: boolean;
  contactInfo(mxid: string): Promise<Record<string, unknown> | undefined>;
}

export interface PeopleNamesOptions {
  api: NamesSource;
  preferences: Preferences;
  /** The per-account form of a preference key (slot 0 keeps the plain name). */
  accountKey?: (name: string) => string;
}

const bridgedPrefixes = ['whatsapp_', 'telegram_', 'max_'];

export function isBridgedId(userId: string): boolean {
  const local = userId.startsWith('@') ? userId.slice(1) : userId;
  return bridgedPrefixes.some((prefix) => local.startsWith(prefix));
}

/** A name the service gives that says no more than the puppet does. */
function isUseless(name: string): boolean {
  return !name || name.startsWith('+') || name === 'Контакт WhatsApp';
}

export class PeopleNames extends Notifier {
  private static current: PeopleNames | undefined;

  static install(options: PeopleNamesOptions): PeopleNames {
    PeopleNames.current ??= new PeopleNames(options);
    return PeopleNames.current;
  }

  static get instance(): PeopleNames {
    if (!PeopleNames.current) throw new Error('PeopleNames is not installed');
    return PeopleNames.current;
  }

  private names = new Map<string, string>();
  private readonly asked = new Set<string>();
  private loaded = false;
  private readonly api: NamesSource;
  private readonly preferences: Preferences;
  private readonly prefsKey: string;

  constructor(options: PeopleNamesOptions) {
    super();
    this.api = options.api;
    this.preferences = options.preferences;
    this.prefsKey = (options.accountKey ?? ((name) => name))('people_names_v1');
  }

  /** An immutable copy of the directory, replaced on every change. */
  get snapshot(): ReadonlyMap<string, string> {
    return this.names;
  }

  /** Reads the stored directory once per run. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const raw = await this.preferences.get(this.prefsKey);
      if (raw === undefined) return;
      const value: unknown = JSON.parse(raw);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const next = new Map(this.names);
      for (const [id, name] of Object.entries(value)) {
        if (typeof name === 'string' && name) next.set(id, name);
      }
      this.names = next;
      this.notify();
    } catch (error) {
      Logs.instance.w(`[Имена] не поднял справочник: ${error}`);
    }
  }

  /** The known name of a user id; for a bridged id without one, a lookup starts right after this call. */
  nameFor(userId: string): string | undefined {
    const name = this.names.get(userId);
    if (name === undefined && isBridgedId(userId)) queueMicrotask(() => void this.ask(userId));
    return name;
  }

  private async ask(userId: string): Promise<void> {
    if (this.asked.has(userId) || !isBridgedId(userId)) return;
    // Not remembered while offline, so the next nameFor asks again once connected.
    if (!this.api.connected) return;
    this.asked.add(userId);
    const info = await this.api.contactInfo(userId);
    const raw = info?.name;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (isUseless(name) || this.names.get(userId) === name) return;
    this.names = new Map(this.names).set(userId, name);
    this.notify();
    await this.save();
  }

  private async save(): Promise<void> {
    try {
      await this.preferences.set(this.prefsKey, JSON.stringify(Object.fromEntries(this.names)));
    } catch (error) {
      Logs.instance.w(`[Имена] не сохранил справочник: ${error}`);
    }
  }
}
