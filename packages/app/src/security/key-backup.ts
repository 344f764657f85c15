/**
 * A copy of the recovery key in the app-support folder, which the phone's own backup carries to a
 * new phone. The copy is sealed (AES-256-GCM) under a key kept in secure storage, not in the file:
 * a copied backup alone opens nothing. The silent restore works where the host's restore brings
 * secure storage along; where it does not (Android's keystore never leaves the phone), the file
 * no longer opens and the recovery prompt goes on to its next way back.
 */
import { delay, Logs } from '@quarn/matrix';
import { joinPath, readText } from '../platform/files.ts';
import type { PinVault } from './pin-vault.ts';
import { openHistoryWith, type SecurityContext } from './security-context.ts';
import { fromBase64, openText, randomBytes, sealText, toBase64, utf8 } from './vault-crypto.ts';

const FOLDER = 'quarn_key_backup';
const PIN_OFFER_DELAY_MS = 2_000;

/** The file name of a user id: every character but ASCII letters, digits, ".", "_" and "-" becomes "_". */
export const keyFileName = (userId: string): string => userId.replace(/[^A-Za-z0-9._-]/g, '_');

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

  private async write(key: string): Promise<void> {
    const file = await this._fayl();
    const userId = this.userId;
    if (file === undefined || userId === undefined) return;
    // A file that no longer opens here (its sealing key is gone) is written anew.
    const present = await this.opened().catch(() => undefined);
    if (present?.key === key) return;
    const sealed = await sealText(await this.sealingKey(userId, true), key);
    const content = JSON.stringify({ user: userId, sealed });
    const { files } = this.context.host();
    await files.mkdirs(file.slice(0, file.lastIndexOf('/')));
    await files.write(file, utf8(content));
    Logs.instance.i('[E2EE] копия ключа для резервной копии телефона обновлена');
  }

  /** Opens the history with the key from the file; false on every failure. */
  async otkrytIstoriyu(): Promise<boolean> {
    try {
      const opened = await this.opened();
      if (opened === undefined) return false;
      const ok = await openHistoryWith(this.context.session, opened.key);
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
   * The file's key for the session's user; none without a file or for another account. Throws
   * when the file does not open (its sealing key is not on this phone, or it is damaged).
   */
  private async opened(): Promise<{ key: string } | undefined> {
    const content = await this._prochitat();
    const userId = this.userId;
    if (content === undefined || userId === undefined) return undefined;
    const parsed = JSON.parse(content) as { user?: unknown; sealed?: unknown };
    if (parsed.user !== userId || typeof parsed.sealed !== 'string' || parsed.sealed === '') return undefined;
    const key = await openText(await this.sealingKey(userId, false), parsed.sealed);
    return key === '' ? undefined : { key };
  }

  /** The 32-byte sealing key of a user in secure storage, made on first need when `create`. */
  private async sealingKey(userId: string, create: boolean): Promise<Uint8Array> {
    const { secureStorage } = this.context.host();
    const name = 'quarn_key_backup_k:' + userId;
    const stored = await secureStorage.read(name);
    if (stored) return fromBase64(stored);
    if (!create) throw new Error('The sealing key of the key file is not on this phone');
    const made = randomBytes(32);
    await secureStorage.write(name, toBase64(made));
    return made;
  }

  async _fayl(): Promise<string | undefined> {
    const name = this._imya();
    if (name === undefined) return undefined;
    return joinPath(joinPath(await this.context.host().files.appSupportDir(), FOLDER), name + '.key');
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
