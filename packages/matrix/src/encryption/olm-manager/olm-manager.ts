/**
 * The device's Olm account: restored or created at start, signing with its Ed25519 key, and keeping the
 * server stocked with signed one-time keys and a fallback key. The Olm sessions with other devices are
 * `OlmSessions`, which this class owns and exposes through the same names.
 */
import type { JsonMap } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import { MatrixException } from '../../api/matrix-exception.ts';
import { MatrixDeviceKeys } from '../../api/models/signable-key.ts';
import { runInRoot } from '../../api/run-in-root.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { Clock } from '../../utils/clock.ts';
import type { Ed25519Verify } from '../../utils/ed25519.ts';
import { OlmAccountHandle } from '../olm/olm-account.ts';
import { olmEd25519Verify } from '../olm/olm-ed25519.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import { signJson } from '../signed-json.ts';
import { OlmSessions } from './olm-sessions.ts';
import { openStoredPickle, PickleKeyError, PickleKeys } from './pickle-key.ts';
import type {
  EncryptedToDeviceSender,
  KeysEndpoints,
  OlmStore,
  SessionIdentity,
  TrackedDeviceKeys,
} from './ports.ts';
import type { ToDeviceMessage } from './to-device-message.ts';

const ONE_TIME = 'signed_curve25519';

export interface OlmManagerDeps {
  identity: SessionIdentity;
  keys: KeysEndpoints;
  store: OlmStore;
  devices: TrackedDeviceKeys;
  sender: EncryptedToDeviceSender;
  clock: Clock;
  /** Starts a task outside the running store transaction, logging its failure. */
  runDetached?: (task: () => Promise<unknown>) => void;
  verify?: Ed25519Verify;
  /**
   * For tests: runs between the server's answer to a key upload and its commit to the store; a throw
   * there stands for the process ending at that moment.
   */
  beforeUploadCommit?: () => Promise<void>;
}

export interface UploadKeysOptions {
  uploadDeviceKeys?: boolean;
  /** The server's one-time-key count; null uploads no new one-time keys beyond those pending. */
  oldKeyCount?: number | null;
  updateDatabase?: boolean;
  unusedFallbackKey?: boolean;
}

export class OlmManager {
  olmAccount: OlmAccountHandle | undefined;
  ourDeviceId: string | undefined;
  readonly sessions: OlmSessions;
  private keyUploadRunning = false;
  private cancelUpload: (() => void) | undefined;
  private pendingUpload: Promise<unknown> | undefined;
  private keyCountUpdate: Promise<void> | undefined;
  private identityKeys: { curve25519: string; ed25519: string } | undefined;
  /** Whether the stored account opened only with an older key than the sealing one. */
  accountPickleStale = false;
  readonly runDetached: (task: () => Promise<unknown>) => void;

  constructor(readonly deps: OlmManagerDeps) {
    this.runDetached = deps.runDetached ?? ((task) => runInRoot(task));
    this.sessions = new OlmSessions(this, deps.verify ?? olmEd25519Verify);
  }

  get userId(): string {
    return this.deps.identity.userId;
  }

  get pickleKeys(): PickleKeys {
    return new PickleKeys(this.userId, this.deps.identity.pickleKey);
  }

  get enabled(): boolean {
    return this.olmAccount !== undefined;
  }

  get identityKey(): string | undefined {
    return this.identityKeys?.curve25519;
  }

  get fingerprintKey(): string | undefined {
    return this.identityKeys?.ed25519;
  }

  get maxNumberOfOneTimeKeys(): number | undefined {
    return this.olmAccount?.maxNumberOfOneTimeKeys();
  }

  /** The account sealed with the account's pickle key. */
  get pickledOlmAccount(): string | undefined {
    return this.olmAccount?.pickle(this.pickleKeys.seal);
  }

  /** The store while the session's device is still ours; without it Olm state lives in memory only. */
  get olmDatabase(): OlmStore | undefined {
    return this.ourDeviceId !== undefined && this.ourDeviceId === this.deps.identity.currentDeviceId()
      ? this.deps.store
      : undefined;
  }

  /** Restores the account from its pickle, or creates one and uploads its keys. */
  async init(deviceId: string, pickledAccount: string | undefined): Promise<void> {
    this.ourDeviceId = deviceId;
    if (pickledAccount === undefined) {
      this.setAccount(OlmAccountHandle.create());
      if (!(await this.uploadKeys({ uploadDeviceKeys: true, updateDatabase: false }))) {
        throw new Error('Upload key failed');
      }
      return;
    }
    let opened: { opened: OlmAccountHandle; stale: boolean };
    try {
      opened = openStoredPickle(this.pickleKeys, pickledAccount, OlmAccountHandle.fromPickle, (e) =>
        Logs.instance.d('[OlmManager] The account pickle did not open with this key, trying an older one', e),
      );
    } catch (e) {
      throw new PickleKeyError('The stored Olm account does not open with the pickle key of this account', {
        cause: e,
      });
    }
    this.accountPickleStale = opened.stale;
    this.setAccount(opened.opened);
    await this.settleUploadInFlight();
  }

  /**
   * A record of an upload in flight means the last run ended after sending keys and before committing
   * them: they may be on the server, even claimed, so they count as published and are never sent
   * again. The next top-up (the sync's key count) makes fresh ones.
   */
  private async settleUploadInFlight(): Promise<void> {
    const store = this.olmDatabase;
    const account = this.olmAccount;
    if (store === undefined || account === undefined) return;
    const keyIds = await store.getClientKeysInFlight();
    if (keyIds === undefined) return;
    const unpublished = account.oneTimeKeys().size;
    await this.commitUpload(account, true);
    Logs.instance.i(
      `[OlmManager] A key upload of ${keyIds.length} keys was cut off; ${unpublished} one-time keys count as published`,
    );
  }

  private setAccount(account: OlmAccountHandle): void {
    this.olmAccount?.free();
    this.olmAccount = account;
    this.identityKeys = account.identityKeys();
  }

  /** This device's Ed25519 signature of the text, unpadded base64. */
  sign(text: string): string {
    const account = this.olmAccount;
    if (account === undefined) throw new Error('Encryption is disabled');
    return account.sign(text);
  }

  /** A copy of the object signed with this device's Ed25519 key. */
  signJson(map: Readonly<JsonMap>): JsonMap {
    const account = this.olmAccount;
    if (account === undefined || this.ourDeviceId === undefined) throw new Error('Encryption is disabled');
    return signJson(map, {
      userId: this.userId,
      deviceId: this.ourDeviceId,
      sign: (text) => account.sign(text),
    });
  }

  /** Writes the account pickle through the store, when there is one. */
  async storeAccount(txn: Transaction | undefined): Promise<void> {
    const pickle = this.pickledOlmAccount;
    const store = this.olmDatabase;
    if (pickle !== undefined && store !== undefined) await store.updateClientKeys(pickle, txn);
  }

  /**
   * Tops the server up to two thirds of the account's one-time-key maximum, renews the fallback key
   * unless an unused one is there, and uploads the signed device keys when asked. False when another
   * upload runs, the server refused, or the upload was cancelled.
   */
  async uploadKeys(options: UploadKeysOptions = {}): Promise<boolean> {
    const {
      uploadDeviceKeys = false,
      oldKeyCount = 0,
      updateDatabase = true,
      unusedFallbackKey = false,
    } = options;
    const account = this.olmAccount;
    if (account === undefined) return true;
    if (this.keyUploadRunning) return false;
    this.keyUploadRunning = true;
    try {
      if (oldKeyCount !== null) {
        const pending = account.oneTimeKeys().size;
        const target = Math.floor((2 * account.maxNumberOfOneTimeKeys()) / 3);
        const toGenerate = target - oldKeyCount - pending;
        if (toGenerate > 0) account.generateOneTimeKeys(toGenerate);
      }
      if (!unusedFallbackKey) account.generateFallbackKey();

      const deviceKeys = uploadDeviceKeys ? this.signedDeviceKeys() : undefined;
      const oneTimeKeys: JsonMap = {};
      for (const [keyId, key] of account.oneTimeKeys())
        oneTimeKeys[`${ONE_TIME}:${keyId}`] = this.signJson({ key });
      const fallbackKeys: JsonMap = {};
      for (const [keyId, key] of account.unpublishedFallbackKey())
        fallbackKeys[`${ONE_TIME}:${keyId}`] = this.signJson({ key, fallback: true });
      // The server should then hold what it held plus every key of this upload.
      const expected = oldKeyCount === null ? undefined : oldKeyCount + Object.keys(oneTimeKeys).length;
      const nothing = Object.keys(oneTimeKeys).length === 0 && Object.keys(fallbackKeys).length === 0;
      const sending =
        !(nothing && !uploadDeviceKeys) &&
        this.deps.identity.isLoggedIn() &&
        this.ourDeviceId === this.deps.identity.currentDeviceId();
      // The ids go on record before they leave, so that a start after a kill never sends them again.
      const inFlight = sending ? [...Object.keys(oneTimeKeys), ...Object.keys(fallbackKeys)] : undefined;
      if (updateDatabase) await this.storeAccountWith(inFlight);
      if (nothing && !uploadDeviceKeys) return true;
      if (!this.deps.identity.isLoggedIn()) return true;
      if (this.ourDeviceId !== this.deps.identity.currentDeviceId()) {
        throw new Error(
          'You need to provide both the pickle key and the algorithm to use dehydrated devices!',
        );
      }

      let counts: Map<string, number> | undefined;
      try {
        counts = await this.cancelable(this.deps.keys.uploadKeys({ deviceKeys, fallbackKeys, oneTimeKeys }));
      } catch (e) {
        // Refused or cut off, the keys may have reached the server all the same: none is sent again,
        // and a server that holds one of them would refuse every later upload carrying it.
        await this.commitUpload(account, updateDatabase);
        throw e;
      }
      if (counts === undefined) return false;
      await this.deps.beforeUploadCommit?.();
      await this.commitUpload(account, updateDatabase);
      return expected === undefined || counts.get(ONE_TIME) === expected;
    } catch (e) {
      if (e instanceof MatrixException) return false;
      throw e;
    } finally {
      this.keyUploadRunning = false;
    }
  }

  /** Marks the sent keys published and clears the record of the upload, in one write. */
  private async commitUpload(account: OlmAccountHandle, updateDatabase: boolean): Promise<void> {
    account.markKeysAsPublished();
    if (updateDatabase) await this.storeAccountWith(undefined);
  }

  /** Writes the account pickle with the key ids of the upload in flight (none: no upload in flight). */
  private async storeAccountWith(keysInFlight: readonly string[] | undefined): Promise<void> {
    const pickle = this.pickledOlmAccount;
    const store = this.olmDatabase;
    if (pickle !== undefined && store !== undefined)
      await store.updateClientKeysInFlight(pickle, keysInFlight, undefined);
  }

  private signedDeviceKeys(): MatrixDeviceKeys {
    const deviceId = this.ourDeviceId!;
    const json = this.signJson({
      user_id: this.userId,
      device_id: deviceId,
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      keys: { [`curve25519:${deviceId}`]: this.identityKey!, [`ed25519:${deviceId}`]: this.fingerprintKey! },
    });
    return MatrixDeviceKeys.fromJson(json);
  }

  /** The request's answer, or undefined when `dispose` cancelled it (the request itself runs on). */
  private cancelable<T>(request: Promise<T>): Promise<T | undefined> {
    const cancelled = new Promise<undefined>((resolve) => {
      this.cancelUpload = () => resolve(undefined);
    });
    const pending = Promise.race([request, cancelled]).finally(() => {
      this.cancelUpload = undefined;
      this.pendingUpload = undefined;
    });
    this.pendingUpload = pending;
    return pending;
  }

  /**
   * After a sync: claims one own key when the server holds more than the account can, and uploads when
   * fewer than half the maximum are left or the fallback key was used. A call while one runs joins it.
   */
  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void> {
    if (this.olmAccount === undefined) return Promise.resolve();
    this.keyCountUpdate ??= this.checkKeyCount(counts, unusedFallbackKeyTypes).finally(() => {
      this.keyCountUpdate = undefined;
    });
    return this.keyCountUpdate;
  }

  private async checkKeyCount(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes: readonly string[] | undefined,
  ): Promise<void> {
    const account = this.olmAccount;
    if (account === undefined) return;
    const count = counts?.get(ONE_TIME);
    const keyCount = Number.isInteger(count) ? count! : 0;
    const haveFallback = unusedFallbackKeyTypes === undefined || unusedFallbackKeyTypes.includes(ONE_TIME);
    const max = account.maxNumberOfOneTimeKeys();
    if (keyCount > max) {
      await this.deps.keys.claimKeys({ [this.userId]: { [this.ourDeviceId!]: ONE_TIME } });
    }
    if (keyCount < max / 2 || !haveFallback) {
      await this.uploadKeys({
        oldKeyCount: keyCount < max / 2 ? keyCount : null,
        unusedFallbackKey: haveFallback,
      });
    }
  }

  // Olm sessions (see OlmSessions)

  encryptToDeviceMessage(devices: readonly DeviceKeys[], eventType: string, payload: JsonMap) {
    return this.sessions.encryptToDeviceMessage(devices, eventType, payload);
  }

  decryptToDeviceEvent(event: ToDeviceMessage, txn?: Transaction): Promise<ToDeviceMessage> {
    return this.sessions.decryptToDeviceEvent(event, txn);
  }

  /** Answers a peer's repair ("m.dummy"). */
  handleToDeviceEvent(event: ToDeviceMessage): Promise<void> {
    return this.sessions.handleDummy(event);
  }

  /** Cancels a running upload and frees the account and the cached sessions. */
  async dispose(): Promise<void> {
    this.cancelUpload?.();
    await this.pendingUpload?.catch(() => undefined);
    this.sessions.freeAll();
    this.olmAccount?.free();
    this.olmAccount = undefined;
    this.identityKeys = undefined;
  }
}
