/**
 * The session's one entry into end-to-end encryption. It decides nothing about keys: it builds the
 * managers in their order, routes every to-device event, room event and key count to the one that
 * handles it, and chooses what runs inside the caller's store transaction (room keys, so that the same
 * sync's room events decrypt with them) and what runs detached.
 */
import { EventUpdateType } from '../api/event-update-type.ts';
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { MatrixEvent } from '../api/models/matrix-event.ts';
import { SdkError, ToDeviceEvent } from '../api/to-device-event.ts';
import type { Transaction } from '../database/transaction.ts';
import { Bootstrap } from './bootstrap/bootstrap.ts';
import { CrossSigning } from './cross-signing/cross-signing.ts';
import type {
  DeviceKeysRef,
  Encryption as EncryptionContract,
  EncryptionFactory,
  RoomKeyRequestOptions,
} from './encryption-interface.ts';
import type { EncryptionSession } from './encryption-session.ts';
import { KeyManager } from './key-manager/key-manager.ts';
import { WITHHELD_TYPE } from './key-manager/withheld-keys.ts';
import { isOlmInitialised } from './olm/olm-library.ts';
import { OlmManager } from './olm-manager/olm-manager.ts';
import { resealPickles } from './pickle-reseal.ts';
import type { DeviceKeys } from './records/device-keys.ts';
import { bootstrapSessionOf, secretSharingSessionOf, secretStorageSessionOf } from './secret-ports.ts';
import { olmManagerDepsOf, runDetached } from './session-ports.ts';
import { OLM_LOG_TAG } from './signed-json.ts';
import { SecretSharing } from './ssss/secret-sharing.ts';
import { SSSS } from './ssss/ssss.ts';
import { KeyVerificationManager } from './verification/key-verification-manager.ts';

/** What a detached step of the hub starts; replaced in tests that must wait for it. */
export type Detach = (task: () => Promise<unknown>) => void;

export class Encryption implements EncryptionContract {
  readonly ssss: SSSS;
  readonly secretSharing: SecretSharing;
  readonly keyManager: KeyManager;
  readonly olmManager: OlmManager;
  readonly keyVerificationManager: KeyVerificationManager;
  readonly crossSigning: CrossSigning;
  private deviceId: string | undefined;

  constructor(
    readonly client: EncryptionSession,
    private readonly detach: Detach = runDetached,
  ) {
    const hub = this;
    // The key manager and cross-signing register validators with secret sharing, so it comes first.
    this.ssss = new SSSS(
      secretStorageSessionOf(
        client,
        () => this.crossSigning,
        () => this.ssss,
      ),
    );
    this.secretSharing = new SecretSharing(this.ssss, secretSharingSessionOf(client));
    this.keyManager = new KeyManager(this);
    this.olmManager = new OlmManager({ ...olmManagerDepsOf(client), runDetached: detach });
    this.keyVerificationManager = new KeyVerificationManager(this, detach);
    this.crossSigning = new CrossSigning({
      client,
      ssss: this.ssss,
      secretSharing: this.secretSharing,
      get ourDeviceId() {
        return hub.ourDeviceId;
      },
      signWithDevice: (message) => this.olmManager.sign(message),
    });
    this.keyVerificationManager.followUps = {
      crossSigningEnabled: () => this.crossSigning.enabled,
      crossSigningCached: () => this.crossSigning.isCached(),
      signable: (keys) => this.crossSigning.signable(keys),
      sign: (keys) => this.crossSigning.sign(keys),
      secretsMissing: async () => (await this.secretSharing.missingCacheTypes()).length > 0,
      requestSecrets: (devices) => this.secretSharing.maybeRequestAll(devices),
      runDetached: detach,
    };
  }

  /** A new key set-up, telling `onUpdate` every state; the caller answers each asking state. */
  bootstrap(onUpdate: (bootstrap: Bootstrap) => void): Bootstrap {
    return new Bootstrap(bootstrapSessionOf(this), onUpdate);
  }

  /** The session's device id when `init` ran; reading it earlier is a programming error. */
  get ourDeviceId(): string {
    if (this.deviceId === undefined) throw new Error('Encryption.init has not run');
    return this.deviceId;
  }

  get enabled(): boolean {
    return this.olmManager.enabled;
  }

  get identityKey(): string | undefined {
    return this.olmManager.identityKey;
  }

  get fingerprintKey(): string | undefined {
    return this.olmManager.fingerprintKey;
  }

  get pickledOlmAccount(): string | undefined {
    return this.olmManager.pickledOlmAccount;
  }

  get maxNumberOfOneTimeKeys(): number | undefined {
    return this.olmManager.maxNumberOfOneTimeKeys;
  }

  async init(olmAccountPickle?: string): Promise<void> {
    if (this.deviceId !== undefined) throw new Error('Encryption.init runs once');
    const deviceId = this.client.deviceID;
    if (deviceId === undefined) throw new Error('Encryption.init needs the session device id');
    this.deviceId = deviceId;
    await this.olmManager.init(deviceId, olmAccountPickle);
    const account = this.olmManager.pickledOlmAccount;
    if (this.olmManager.accountPickleStale && account !== undefined) {
      await resealPickles(this.client.cryptoStore, this.olmManager.pickleKeys, account);
      this.olmManager.accountPickleStale = false;
    }
    this.keyManager.startAutoUploadKeys();
  }

  async dispose(): Promise<void> {
    this.keyManager.dispose();
    this.keyVerificationManager.dispose();
    await this.olmManager.dispose();
  }

  onSync(): void {
    this.detach(() => this.keyVerificationManager.cleanup());
  }

  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes?: readonly string[],
  ): void {
    this.detach(() => this.olmManager.handleDeviceOneTimeKeysCount(counts, unusedFallbackKeyTypes));
  }

  async handleEventUpdate(roomId: string, event: MatrixEvent, type: EventUpdateType): Promise<void> {
    if (type === EventUpdateType.history) return;
    this.detach(() => this.keyVerificationManager.handleEventUpdate(roomId, event));
    // Events reach the hub from sync only, so they are synced ones.
    if (event.senderId === this.client.userID) {
      this.detach(() => this.secretSharing.periodicallyRequestMissingCache());
    }
  }

  async decryptToDeviceEvent(event: ToDeviceEvent, txn?: Transaction): Promise<ToDeviceEvent> {
    try {
      const decrypted = await this.olmManager.decryptToDeviceEvent(event, txn);
      return decrypted instanceof ToDeviceEvent ? decrypted : new ToDeviceEvent(decrypted);
    } catch (e) {
      // Sender only: the encrypted content carries identity keys, which no log line holds.
      Logs.instance.w(
        `${OLM_LOG_TAG}Could not decrypt to device event from ${event.senderId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      this.client.addEncryptionError(
        new SdkError(e instanceof Error ? e : new Error(String(e)), e instanceof Error ? e.stack : undefined),
      );
      return event;
    }
  }

  /**
   * Room keys, given and forwarded, are handled before this returns, inside `txn`: the server drops
   * the message once the next request acknowledges it. Everything else runs detached.
   */
  async handleToDeviceEvent(event: ToDeviceEvent, txn?: Transaction): Promise<void> {
    const { type } = event;
    if (type === 'm.room_key' || type === 'm.forwarded_room_key' || type === WITHHELD_TYPE) {
      await this.keyManager.handleToDeviceEvent(event, txn);
    }
    if (type === 'm.room_key_request') this.detach(() => this.keyManager.handleToDeviceEvent(event));
    if (type === 'm.dummy') this.detach(() => this.olmManager.handleToDeviceEvent(event));
    if (type.startsWith('m.key.verification.')) {
      this.detach(() => this.keyVerificationManager.handleToDeviceEvent(event));
    }
    if (type.startsWith('m.secret.')) this.detach(() => this.secretSharing.handleToDeviceEvent(event));
    if (event.senderId === this.client.userID) {
      this.detach(() => this.secretSharing.periodicallyRequestMissingCache());
    }
  }

  encryptToDeviceMessage(
    devices: readonly DeviceKeysRef[],
    eventType: string,
    payload: JsonMap,
  ): Promise<Record<string, Record<string, JsonMap>>> {
    return this.olmManager.encryptToDeviceMessage(devices as readonly DeviceKeys[], eventType, payload);
  }

  encryptGroupMessagePayload(roomId: string, content: JsonMap, eventType: string): Promise<JsonMap> {
    return this.keyManager.encryptGroupMessagePayload(roomId, content, eventType);
  }

  decryptRoomEvent(roomId: string, event: MatrixEvent, txn?: Transaction): Promise<JsonMap> {
    return this.keyManager.decryptRoomEvent(roomId, event, txn);
  }

  requestRoomKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options?: RoomKeyRequestOptions,
  ): Promise<void> {
    return this.keyManager.request(roomId, sessionId, senderKey, options);
  }

  hasOutboundGroupSession(roomId: string): boolean {
    return this.keyManager.hasOutboundGroupSession(roomId);
  }

  clearOutboundGroupSessions(): void {
    this.keyManager.clearOutboundGroupSessions();
  }

  clearOrUseOutboundGroupSession(roomId: string, wipe?: boolean): Promise<boolean> {
    return this.keyManager.clearOrUseOutboundGroupSession(roomId, wipe);
  }

  uploadInboundGroupSessions(): Promise<void> {
    return this.keyManager.uploadInboundGroupSessions(false);
  }
}

/** The hub a `Client` gets once the Olm library is loaded in this process. */
export const olmEncryptionFactory: EncryptionFactory = {
  isLibraryInitialised: isOlmInitialised,
  create: (session) => new Encryption(session),
};
