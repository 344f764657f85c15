import { type Clock, systemClock } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import { exists, joinPath } from '../platform/files.ts';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { getBool, setBool } from '../platform/preferences.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';
import { Accounts, AVATAR_FOLDER, MEDIA_FOLDER, MEDIA_KEEP_FILE, suffixFor } from './accounts.ts';
import { LocalDb } from './local-db.ts';
import { PICKLE_KEY_NAME } from './pickle-key.ts';
import { plainGet } from './plain-http.ts';
import { slotPreferenceKeys, userSecretNames } from './slot-keys.ts';

const CARD_KEY = 'quarn_pereezd_kartochka';
const FINGERPRINT_KEY = 'quarn_server_otpechatok';
const PROBE_TIMEOUT_MS = 10_000;

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The fingerprint of a key answer: "id=key" of every verify key, sorted and joined by ",". */
export function serverFingerprint(answer: unknown): string | undefined {
  if (!isObject(answer) || !isObject(answer.verify_keys)) return undefined;
  const entries = Object.entries(answer.verify_keys);
  if (entries.length === 0) return undefined;
  return entries
    .map(([id, v]) => id + '=' + (isObject(v) && typeof v.key === 'string' ? v.key : ''))
    .sort()
    .join(',');
}

/** The user name of a user id: without a leading "@", up to the first ":". */
export function userName(userId: string): string {
  const bare = userId.startsWith('@') ? userId.slice(1) : userId;
  const cut = bare.indexOf(':');
  return cut < 0 ? bare : bare.slice(0, cut);
}

export interface PereezdOptions {
  homeserver: () => string;
  /** The account databases' driver: it knows where a database file lies. */
  driver: LocalDbDriver;
  host?: () => Platform;
  accounts?: Accounts;
  clock?: Clock;
}

/**
 * Tells a replaced homeserver (new keys, accounts gone) from the loss of one session, wipes the
 * slots of the old server and raises the account-moved card of the sign-in screen. No operation
 * throws.
 * Pereezd ("the move"): detects that the account's homeserver was replaced.
 */
export class Pereezd {
  /** Whether the sign-in screen shows the account-moved card. */
  static readonly pokazat = new ValueNotifier(false);

  private readonly host: () => Platform;
  private readonly accounts: Accounts;
  private readonly clock: Clock;

  constructor(private readonly options: PereezdOptions) {
    this.host = options.host ?? platform;
    this.accounts = options.accounts ?? Accounts.instance;
    this.clock = options.clock ?? systemClock;
  }

  /** zagruzit ("load"): reads the remembered server fingerprint. */
  async zagruzit(): Promise<void> {
    try {
      Pereezd.pokazat.value = (await getBool(this.host().preferences, CARD_KEY)) ?? false;
    } catch {
      Pereezd.pokazat.value = false;
    }
  }

  /** vklyuchit ("switch on"): raises the account-moved card. */
  async vklyuchit(): Promise<void> {
    Pereezd.pokazat.value = true;
    await setBool(this.host().preferences, CARD_KEY, true).catch(() => {});
  }

  /** sbrosit ("reset"): lowers the card and forgets it. */
  async sbrosit(): Promise<void> {
    Pereezd.pokazat.value = false;
    await this.host()
      .preferences.remove(CARD_KEY)
      .catch(() => {});
  }

  /** zapomnitServer ("remember server"): stores the homeserver's fingerprint. */
  async zapomnitServer(): Promise<void> {
    const fingerprint = await this.otpechatok();
    if (fingerprint === undefined) return;
    await this.host()
      .preferences.set(FINGERPRINT_KEY, fingerprint)
      .catch(() => {});
  }

  /** serverSmenilsya ("server changed"): whether the homeserver was replaced. */
  async serverSmenilsya(userId: string): Promise<boolean> {
    try {
      const stored = await this.host().preferences.get(FINGERPRINT_KEY);
      const current = await this.otpechatok();
      if (stored !== undefined && current !== undefined && stored !== current) {
        debugPrint('[Переезд] ключ сервера сменился');
        return true;
      }
      const name = userName(userId);
      if (name === '') return false;
      const answer = await plainGet(
        this.base() + '/_matrix/client/v3/register/available?username=' + encodeURIComponent(name),
        { timeoutMs: PROBE_TIMEOUT_MS, clock: this.clock },
      );
      if (answer.status === 200 && isObject(answer.json) && answer.json.available === true) {
        debugPrint('[Переезд] аккаунта на сервере нет — сервер новый');
        return true;
      }
      return false;
    } catch (e) {
      debugPrint('[Переезд] не выяснил, сменился ли сервер: ' + String(e));
      return false;
    }
  }

  /**
   * Wipes a slot's files, media, secrets and preferences. With `bazu` also its database, wherever the
   * driver keeps it, with the database key, its flag and the pickle key; without, the database is open
   * and keeps what opens it.
   */
  /** `userId`: the slot's user, whose own entries go too. */
  async vybrositYacheyku(slot: number, options: { bazu?: boolean; userId?: string } = {}): Promise<void> {
    const { files, secureStorage, preferences } = this.host();
    const suffix = suffixFor(slot);
    const bazu = options.bazu ?? true;
    let wiped: LocalDb | undefined;
    try {
      const folder = await this.accounts.papkaFor(slot, { create: false });
      const names = ['quarn_token.txt', 'quarn_profile.json', MEDIA_KEEP_FILE];
      for (const name of names) {
        const path = joinPath(folder, name);
        if (await exists(files, path)) await files.delete(path);
      }
      await this.deleteMedia(joinPath(folder, MEDIA_FOLDER), bazu);
      await this.deleteMedia(joinPath(folder, AVATAR_FOLDER), bazu);
      if (bazu) {
        const database = new LocalDb({ driver: this.options.driver, secureStorage, files, suffix });
        await database.wipeFiles(joinPath(folder, 'vindel_messenger' + suffix + '.sqlite'));
        wiped = database;
      }
    } catch (e) {
      debugPrint('[Переезд] файлы ячейки ' + slot + ' не убрались: ' + String(e));
    }
    const names = [
      'quarn_recovery_key',
      'quarn_matrix_password',
      'quarn_secrets_owner',
      'quarn_service_token',
    ].map((key) => key + suffix);
    if (options.userId) names.push(...userSecretNames(options.userId));
    // What opens the database (its key, its flag, the pickle key of its rows) goes once its files are
    // gone, and only then: a file left behind still opens at the next start.
    if (wiped) names.push(wiped.keyName, wiped.flagName, PICKLE_KEY_NAME + suffix);
    for (const name of names) {
      try {
        await secureStorage.delete(name);
      } catch (e) {
        debugPrint('[Переезд] ключ ' + name + ' не стёрся: ' + String(e));
      }
    }
    const stored = await preferences.keys().catch(() => []);
    for (const key of slotPreferenceKeys(slot, stored, options.userId)) {
      await preferences.remove(key).catch(() => {});
    }
  }

  /** Deletes the decrypted attachments of a slot that is forgotten while it runs. Never throws. */
  async wipeMedia(slot: number): Promise<void> {
    try {
      const folder = await this.accounts.papkaFor(slot, { create: false });
      await this.deleteMedia(joinPath(folder, MEDIA_FOLDER), false);
      const keep = joinPath(folder, MEDIA_KEEP_FILE);
      if (await exists(this.host().files, keep)) await this.host().files.delete(keep);
    } catch (e) {
      debugPrint('[Переезд] вложения ячейки ' + slot + ' не убрались: ' + String(e));
    }
  }

  /**
   * The slot's decrypted attachments. The folder itself goes only with the database: a running slot's
   * media store keeps writing into it.
   */
  private async deleteMedia(dir: string, folderToo: boolean): Promise<void> {
    const { files } = this.host();
    if (!(await exists(files, dir))) return;
    if (folderToo) {
      await files.deleteTree(dir);
      return;
    }
    for (const entry of await files.list(dir)) {
      if (entry.kind === 'directory') await files.deleteTree(entry.path);
      else await files.delete(entry.path);
    }
  }

  private base(): string {
    return this.options.homeserver().replace(/\/+$/, '');
  }

  /** otpechatok ("fingerprint"): the homeserver's fingerprint, or none. */
  private async otpechatok(): Promise<string | undefined> {
    try {
      const answer = await plainGet(this.base() + '/_matrix/key/v2/server', {
        timeoutMs: PROBE_TIMEOUT_MS,
        clock: this.clock,
      });
      return answer.status === 200 ? serverFingerprint(answer.json) : undefined;
    } catch (e) {
      debugPrint('[Переезд] ключ сервера не получен: ' + String(e));
      return undefined;
    }
  }
}
