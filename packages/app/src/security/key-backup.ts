/**
 * A copy of the recovery key in the app-support folder, which the phone's own backup carries to a
 * new phone, where it opens the history without asking. The copy is plain: a key sealed under the
 * phone's keystore would never open on the new phone. What keeps it from being read elsewhere is the
 * Android shell's backup rules, which let the key folder into a cloud backup only when that backup
 * is end-to-end encrypted, and into a device-to-device transfer, and nowhere else.
 *
 * An earlier form of the file held the key sealed under a key in secure storage; such a file is
 * still read where its sealing key is at hand, and written anew in the plain form.
 */
import { delay, Logs } from '@quarn/matrix';
import { joinPath, readText } from '../platform/files.ts';
import type { PinVault } from './pin-vault.ts';
import { openHistoryWith, type SecurityContext } from './security-context.ts';
import { fromBase64, openText, utf8 } from './vault-crypto.ts';

/** The key folder, directly in the app-support folder; the shell's backup rules name it too. */
export const KEY_FOLDER = 'quarn_key_backup';
const PIN_OFFER_DELAY_MS = 2_000;
/** The secure-storage entry that sealed the earlier form of the file. */
const SEALING_PREFIX = 'quarn_key_backup_k:';

/** The file name of a user id: every character but ASCII letters, digits, ".", "_" and "-" becomes "_". */
export const keyFileName = (userId: string): string => userId.replace(/[^A-Za-z0-9._-]/g, '_');

/** The file's content: the user and the key, in this order, compact. */
export const keyFileContent = (userId: string, key: string): string => JSON.stringify({ user: userId, key });

export interface KeyBackupOptions {
  readonly pinVault: PinVault;
  /** Offers to set a PIN (started 2 s after each run, not awaited). */
  readonly offerPin: () => Promise<void>;
}

export class KeyBackup {
  constructor(
    private readonly context: SecurityContext,
    private readonly options: KeyBackupOptions,
  ) {}

  private get userId(): string | undefined {
    return this.context.session.clientIfReady?.userID;
  }

  /** Brings the file up to date, then re-seals the PIN vault and, 2 s later, offers a PIN. */
  async zapomnit(): Promise<void> {
    let key: string | undefined;
    try {
      key = await this.context.session.localRecoveryKey();
      if (!key) return;
      await this.write(key);
    } catch (e) {
      Logs.instance.w('[E2EE] не записал копию ключа', e);
    }
    if (!key) return;
    await this.options.pinVault.obnovit();
    void delay(this.context.clock, PIN_OFFER_DELAY_MS).then(() => this.options.offerPin());
  }

  /** Writes the plain file unless it already holds this very text. */
  private async write(key: string): Promise<void> {
    const userId = this.userId;
    const file = await this._fayl();
    if (file === undefined || userId === undefined) return;
    const content = keyFileContent(userId, key);
    // An unreadable file is written anew.
    if ((await this._prochitat().catch(() => undefined)) === content) return;
    const { files, secureStorage } = this.context.host();
    await files.mkdirs(file.slice(0, file.lastIndexOf('/')));
    await files.write(file, utf8(content));
    Logs.instance.i('[E2EE] копия ключа для резервной копии телефона обновлена');
    // The earlier form's sealing key has nothing left to open.
    await secureStorage
      .delete(SEALING_PREFIX + userId)
      .catch((e) => Logs.instance.d(`[E2EE] старый ключ копии не стёрт: ${e}`));
  }

  /** Opens the history with the key from the file; false on every failure. */
  async otkrytIstoriyu(): Promise<boolean> {
    try {
      const key = await this.keyInFile();
      if (key === undefined) return false;
      const ok = await openHistoryWith(this.context.session, key);
      Logs.instance.i(
        ok
          ? '[E2EE] история открыта ключом из резервной копии телефона'
          : '[E2EE] ключ из резервной копии телефона устарел',
      );
      return ok;
    } catch (e) {
      Logs.instance.w('[E2EE] не прочитал копию ключа', e);
      return false;
    }
  }

  /**
   * The file's key for the session's user; none without a file, for another account or without a
   * key. A sealed file is opened with its sealing key and written anew in the plain form; it throws
   * when that key is not on this phone or does not open it.
   */
  private async keyInFile(): Promise<string | undefined> {
    const content = await this._prochitat();
    const userId = this.userId;
    if (content === undefined || userId === undefined) return undefined;
    const parsed = JSON.parse(content) as { user?: unknown; key?: unknown; sealed?: unknown };
    if (parsed.user !== userId) return undefined;
    if (typeof parsed.key === 'string') return parsed.key === '' ? undefined : parsed.key;
    if (typeof parsed.sealed !== 'string' || parsed.sealed === '') return undefined;
    const key = await this.openSealed(userId, parsed.sealed);
    if (key === '') return undefined;
    await this.write(key).catch((e) => Logs.instance.w('[E2EE] не записал копию ключа', e));
    return key;
  }

  private async openSealed(userId: string, sealed: string): Promise<string> {
    const stored = await this.context.host().secureStorage.read(SEALING_PREFIX + userId);
    if (!stored) throw new Error('The sealing key of the key file is not on this phone');
    return openText(fromBase64(stored), sealed);
  }

  async _fayl(): Promise<string | undefined> {
    const name = this._imya();
    if (name === undefined) return undefined;
    return joinPath(joinPath(await this.context.host().files.appSupportDir(), KEY_FOLDER), name + '.key');
  }

  _imya(): string | undefined {
    const userId = this.userId;
    return userId === undefined ? undefined : keyFileName(userId);
  }

  async _prochitat(): Promise<string | undefined> {
    const file = await this._fayl();
    if (file === undefined) return undefined;
    const { files } = this.context.host();
    if ((await files.stat(file)) === undefined) return undefined;
    return readText(files, file);
  }
}
