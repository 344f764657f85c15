import { BroadcastStream } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import { joinPath } from '../platform/files.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { MissingPluginError } from '../platform/platform-channel.ts';
import { getInt, setInt } from '../platform/preferences.ts';
import { suffixFor } from './database-path.ts';
import { isSlot, type QuarnAccount, quarnAccountFromJson, quarnAccountToJson } from './quarn-account.ts';

const ACCOUNTS_KEY = 'quarn_accounts';
const ACTIVE_KEY = 'quarn_active_slot';
const PENDING_KEY = 'quarn_pending_slot';

/**
 * A slot's media cache and its keep-list, in the slot's folder: slot 0 keeps them where a phone of one
 * account always had them, so nothing moves.
 */
export const MEDIA_FOLDER = 'media';
export const MEDIA_KEEP_FILE = 'media_keep.txt';
/** The slot's avatar pictures, beside its media. */
export const AVATAR_FOLDER = 'avatars';

export { suffixFor };

/** A preference key of a slot: slot 0 uses the key itself, slot N "aN:" + key. */
export function accountKeyFor(slot: number, key: string): string {
  return slot === 0 ? key : 'a' + slot + ':' + key;
}

/**
 * The registry of the accounts stored on the phone. One slot runs per process; every change of
 * slot is saved and then the whole app restarts through the native host.
 */
export class Accounts {
  private readonly changed = new BroadcastStream<void>();
  private static _instance: Accounts | undefined;
  static get instance(): Accounts {
    Accounts._instance ??= new Accounts();
    return Accounts._instance;
  }

  accounts: QuarnAccount[] = [];
  active = 0;
  pending: number | undefined;
  running = 0;
  pendingPhone: string | undefined;
  private _loaded = false;

  constructor(private readonly host: () => Platform = platform) {}

  /** Reads the registry once per process and fixes the running slot. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    this.accounts = [];
    const prefs = this.host().preferences;
    try {
      const raw = await prefs.get(ACCOUNTS_KEY);
      if (raw !== undefined && raw !== '') {
        const list: unknown = JSON.parse(raw);
        if (!Array.isArray(list)) throw new Error('the registry is not a list');
        for (const entry of list) {
          const account = quarnAccountFromJson(entry);
          if (account && isSlot(account.slot)) this.accounts.push(account);
        }
        this.sort();
      }
      const active = await getInt(prefs, ACTIVE_KEY);
      this.active = isSlot(active) ? active : 0;
      const pending = await getInt(prefs, PENDING_KEY);
      this.pending = isSlot(pending) ? pending : undefined;
      this.running = this.pending ?? this.active;
    } catch (e) {
      debugPrint('[Аккаунты] реестр не прочитался: ' + String(e));
      this.running = 0;
    }
  }

  get current(): QuarnAccount | undefined {
    return this.accounts.find((a) => a.slot === this.running);
  }

  get suffix(): string {
    return suffixFor(this.running);
  }

  suffixFor(slot: number): string {
    return suffixFor(slot);
  }

  /** The account folder of the running slot, created when missing. */
  papka(): Promise<string> {
    return this.papkaFor(this.running);
  }

  /** The folder of a slot: the app-support folder for slot 0, "/acc" + N under it otherwise. */
  async papkaFor(slot: number, options: { create?: boolean } = {}): Promise<string> {
    const files = this.host().files;
    const base = await files.appSupportDir();
    if (slot === 0) return base;
    const dir = joinPath(base, 'acc' + slot);
    if (options.create ?? true) await files.mkdirs(dir);
    return dir;
  }

  /** Records a signed-in user in the running slot; false when another slot holds that user. */
  async zapomnitVhod(userId: string): Promise<boolean> {
    if (this.accounts.some((a) => a.slot !== this.running && a.userId === userId)) return false;
    const phone = this.pendingPhone ?? this.current?.phone ?? phoneFromUserId(userId);
    const mine = this.current;
    if (mine?.userId === userId) {
      if (phone !== '') mine.phone = phone;
    } else {
      this.accounts = this.accounts.filter((a) => a.slot !== this.running);
      this.accounts.push({ slot: this.running, userId, phone, name: '' });
      this.sort();
    }
    this.active = this.running;
    this.pending = undefined;
    await this.save();
    return true;
  }

  /** obnovitProfil ("update profile"): stores the running account's photo and name. */
  async obnovitProfil(avatar: string | undefined, name: string | undefined): Promise<void> {
    const mine = this.current;
    if (!mine) return;
    let changed = false;
    if (name && name !== mine.name) {
      mine.name = name;
      changed = true;
    }
    if (avatar !== mine.avatar) {
      if (avatar === undefined) delete mine.avatar;
      else mine.avatar = avatar;
      changed = true;
    }
    if (changed) {
      await this.save();
      this.changed.emit();
    }
  }

  /** Fires when the running account's name or photo changed while the app runs. */
  get onChanged(): BroadcastStream<void> {
    return this.changed;
  }

  /** Whether another slot holds this phone number. */
  nomerUzheEst(phone: string): boolean {
    const digits = phone.replace(/\D/g, '');
    if (digits === '') return false;
    return this.accounts.some((a) => a.slot !== this.running && a.phone.replace(/\D/g, '') === digits);
  }

  /** The first of the slots 1, 2, 0 that is not running and holds no account. */
  get svobodnaya(): number | undefined {
    return [1, 2, 0].find((s) => s !== this.running && !this.accounts.some((a) => a.slot === s));
  }

  /** Reserves a free slot as pending and restarts; false when none is free. */
  async dobavit(): Promise<boolean> {
    const slot = this.svobodnaya;
    if (slot === undefined) return false;
    this.pending = slot;
    await this.save();
    await this.perezapusk();
    return true;
  }

  /** pereklyuchit ("switch"): switches to the account of that slot. */
  async pereklyuchit(slot: number): Promise<void> {
    if (slot === this.running || !this.accounts.some((a) => a.slot === slot)) return;
    this.active = slot;
    this.pending = undefined;
    await this.save();
    await this.perezapusk();
  }

  /** mozhnoVernutsya ("can go back"): whether another account is there to return to. */
  get mozhnoVernutsya(): boolean {
    return this.accounts.some((a) => a.slot !== this.running);
  }

  /** vernutsya ("go back"): drops the pending sign-in and restarts into a signed-in account. */
  async vernutsya(): Promise<void> {
    this.pending = undefined;
    if (!this.accounts.some((a) => a.slot === this.active) || this.active === this.running) {
      const other = this.accounts.find((a) => a.slot !== this.running);
      if (!other) return;
      this.active = other.slot;
    }
    await this.save();
    await this.perezapusk();
  }

  /** Forgets the running slot; true when another stored account remains. */
  async zabytTekushchiy(): Promise<boolean> {
    this.accounts = this.accounts.filter((a) => a.slot !== this.running);
    this.pending = undefined;
    const first = this.accounts[0];
    this.active = first ? first.slot : this.running;
    await this.save();
    return first !== undefined;
  }

  /** Forgets every slot; answers the slots other than the running one that held accounts. */
  async zabytVse(): Promise<number[]> {
    const others = this.accounts.filter((a) => a.slot !== this.running).map((a) => a.slot);
    this.accounts = [];
    this.pending = undefined;
    this.active = this.running;
    await this.save();
    return others;
  }

  /** Asks the native host to restart the app's process; returns normally when it cannot. */
  async perezapusk(): Promise<void> {
    try {
      await this.host().pushChannel.invoke('restart');
    } catch (e) {
      if (e instanceof MissingPluginError) debugPrint('[Аккаунты] перезапуск не поддерживается');
      else debugPrint('[Аккаунты] перезапуск не удался: ' + String(e));
    }
  }

  private sort(): void {
    this.accounts.sort((a, b) => a.slot - b.slot);
  }

  private async save(): Promise<void> {
    const prefs = this.host().preferences;
    try {
      await prefs.set(ACCOUNTS_KEY, JSON.stringify(this.accounts.map(quarnAccountToJson)));
      await setInt(prefs, ACTIVE_KEY, this.active);
      if (this.pending === undefined) await prefs.remove(PENDING_KEY);
      else await setInt(prefs, PENDING_KEY, this.pending);
    } catch (e) {
      debugPrint('[Аккаунты] реестр не сохранился: ' + String(e));
    }
  }
}

/** The part before the first ":" with every non-digit removed; fewer than 7 digits give "". */
export function phoneFromUserId(userId: string): string {
  const cut = userId.indexOf(':');
  const digits = (cut < 0 ? userId : userId.slice(0, cut)).replace(/\D/g, '');
  return digits.length >= 7 ? '+' + digits : '';
}

/** Per-account preference keys of the running slot. */
export const AccountKey = {
  k(key: string): string {
    return accountKeyFor(Accounts.instance.running, key);
  },
};
