/**
 * What the Olm manager needs of the session, each a small port of its own, so that it never sees the
 * client: two managers can run against each other in one process.
 */
import type { KeyMap, NestedMap } from '../../api/endpoints-keys.ts';
import type { JsonMap } from '../../api/json.ts';
import type { ClaimKeysResponse } from '../../api/models/keys-responses.ts';
import type { MatrixDeviceKeys } from '../../api/models/signable-key.ts';
import type { StoredOlmSession } from '../../database/stored-sessions.ts';
import type { Transaction } from '../../database/transaction.ts';
import type { DeviceKeys } from '../records/device-keys.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';

/** The signed-in user and the session's device as it stands now. */
export interface SessionIdentity {
  readonly userId: string;
  /** The account's own key of its stored pickles; absent: the key made from the user id. */
  readonly pickleKey?: Uint8Array;
  /** The session's device id at this moment; the manager keeps working only while it stays its own. */
  currentDeviceId(): string | undefined;
  isLoggedIn(): boolean;
}

/** The keys endpoints; `Api` fits. */
export interface KeysEndpoints {
  uploadKeys(args: {
    deviceKeys?: MatrixDeviceKeys;
    fallbackKeys?: KeyMap;
    oneTimeKeys?: KeyMap;
  }): Promise<Map<string, number>>;
  claimKeys(oneTimeKeys: NestedMap<string>): Promise<ClaimKeysResponse>;
}

/**
 * The crypto rows of the store. Every write takes the handle of the running store transaction, or
 * undefined outside one; the store fits.
 */
export interface OlmStore {
  /** Runs `action` as one store transaction: its writes reach the disk in one commit. */
  transaction<R>(action: (txn: Transaction) => Promise<R>): Promise<R>;
  updateClientKeys(pickledOlmAccount: string, txn: Transaction | undefined): Promise<void>;
  /** The pickle and the key ids of the upload about to be sent (none: no upload in flight), together. */
  updateClientKeysInFlight(
    pickledOlmAccount: string,
    keyIds: readonly string[] | undefined,
    txn: Transaction | undefined,
  ): Promise<void>;
  /** The key ids of an upload sent and never committed: present after a kill between the two. */
  getClientKeysInFlight(): Promise<string[] | undefined>;
  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    txn: Transaction | undefined,
  ): Promise<void>;
  getOlmSessions(identityKey: string): Promise<StoredOlmSession[]>;
  getOlmSessionsForDevices(identityKeys: readonly string[]): Promise<StoredOlmSession[]>;
  setLastSentMessageUserDeviceKey(
    message: string,
    userId: string,
    deviceId: string,
    txn: Transaction | undefined,
  ): Promise<void>;
  getLastSentMessageUserDeviceKey(userId: string, deviceId: string): Promise<string[]>;
  setLastActiveUserDeviceKey(
    lastActive: number,
    userId: string,
    deviceId: string,
    txn: Transaction | undefined,
  ): Promise<void>;
}

/** The session's tracked device keys. */
export interface TrackedDeviceKeys {
  deviceKeysList(userId: string): DeviceKeysList | undefined;
  /** The first tracked device, of any user, with that Curve25519 key. */
  byCurve25519Key(curve25519Key: string): DeviceKeys | undefined;
  /** Fetches these users' keys now and tracks them, joining the store transaction when given. Never fails. */
  refresh(userIds: readonly string[], txn?: Transaction): Promise<void>;
}

/** Olm-encrypted sending with the session's lock per device. */
export interface EncryptedToDeviceSender {
  sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, payload: JsonMap): Promise<void>;
}
