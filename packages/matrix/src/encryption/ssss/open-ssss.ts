/**
 * One secret-storage key as a handle: locked until it holds a private key that passed the key
 * check, then able to store and read the secrets encrypted under it.
 */
import { Logs } from '../../api/logs.ts';
import type { SecretStorageKeyContent } from '../../api/models/secret-storage-content.ts';
import { syncUntil } from './account-data-wait.ts';
import { decodeRecoveryKey, encodeRecoveryKey, InvalidPassphraseException } from './recovery-key.ts';
import type { SSSS } from './ssss.ts';

export class OpenSSSS {
  private key: Uint8Array | undefined;

  constructor(
    readonly ssss: SSSS,
    readonly keyId: string,
    readonly keyDescription: SecretStorageKeyContent,
  ) {}

  get isUnlocked(): boolean {
    return this.key !== undefined;
  }

  get privateKey(): Uint8Array | undefined {
    return this.key;
  }

  /** The key as the user writes it down, in its canonical grouping; absent while locked. */
  get recoveryKey(): string | undefined {
    return this.key === undefined ? undefined : encodeRecoveryKey(this.key);
  }

  private get unlocked(): Uint8Array {
    if (this.key === undefined) throw new Error('SSSS not unlocked');
    return this.key;
  }

  /** Fails with `InvalidPassphraseException` (or the base58 error) and stays locked for a wrong key. */
  async unlock(recoveryKey: string, postUnlock = true): Promise<void> {
    const key = decodeRecoveryKey(recoveryKey);
    if (!(await this.ssss.checkKey(key, this.keyDescription))) throw new InvalidPassphraseException();
    this.key = key;
    if (!postUnlock) return;
    try {
      await this.postUnlock();
    } catch (e) {
      Logs.instance.e('Error during post unlock', e, e instanceof Error ? e.stack : undefined);
    }
  }

  async setPrivateKey(key: Uint8Array): Promise<void> {
    if (!(await this.ssss.checkKey(key, this.keyDescription))) throw new Error('Invalid key');
    this.key = key;
  }

  private async postUnlock(): Promise<void> {
    await this.maybeCacheAll();
    const afterUnlock = this.ssss.session.afterUnlock;
    if (afterUnlock === undefined) return;
    try {
      await afterUnlock.call(this.ssss.session, this);
    } catch (e) {
      Logs.instance.e('[SSSS] Failed to self-sign', e, e instanceof Error ? e.stack : undefined);
    }
  }

  /**
   * Stores the secret under this key and waits until it reads back from account data; another
   * device may overwrite it meanwhile, so the wait is bounded like the account-data wait.
   */
  async store(type: string, secret: string, add = false): Promise<void> {
    const key = this.unlocked;
    await this.ssss.store(type, secret, this.keyId, key, add);
    await syncUntil(
      this.ssss.session,
      () => this.readsBack(type, secret),
      `Timed out waiting for secret of "${type}" to match in account data.`,
      () => Logs.instance.d(`Wait for secret of ${type} to match in accountdata`),
    );
  }

  private async readsBack(type: string, secret: string): Promise<boolean> {
    if (!this.ssss.keyIdsFromType(type)?.has(this.keyId)) return false;
    return (await this.getStored(type)) === secret;
  }

  async getStored(type: string): Promise<string> {
    return this.ssss.getStored(type, this.keyId, this.unlocked);
  }

  async maybeCacheAll(): Promise<void> {
    return this.ssss.maybeCacheAll(this.keyId, this.unlocked);
  }

  async validateAndStripOtherKeys(type: string, secret: string): Promise<void> {
    return this.ssss.validateAndStripOtherKeys(type, secret, this.keyId, this.unlocked);
  }
}
