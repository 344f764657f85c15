/**
 * What the end-to-end layer needs of the session. The hub and the key tracking see the session only
 * through this port, so they can run against any implementation of it (two of them against each
 * other in one process, or a small fake in a test) and never reach rooms, timelines or the sync loop.
 * The `Client` implements it.
 */
import type { JsonMap } from '../api/json.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import type { AuthenticationData } from '../api/models/authentication-data.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';
import type { SdkError } from '../api/to-device-event.ts';
import type { CryptoStore } from '../database/crypto-store.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { StreamSubscription } from '../utils/cached-stream.ts';
import type { Clock } from '../utils/clock.ts';
import type { UploadKeysArgs } from './key-backup/backup-algorithm.ts';
import type { KeyTrust } from './key-trust.ts';
import type { KeyVerificationMethod } from './key-verification-method.ts';
import type { DeviceKeys } from './records/device-keys.ts';
import type { DeviceKeysList } from './records/device-keys-list.ts';
import type { CheckSecretStorageKeyArgs } from './secret-storage-key-check.ts';
import type { ShareKeysWith } from './share-keys-with.ts';
import type { KeyVerification } from './verification/key-verification.ts';

/** A stream to listen to. */
export interface Listenable<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/** The same call with its last parameter, the transaction handle, required. */
export type WithTxn<F> = F extends (...args: infer P) => infer R
  ? P extends [...infer H, (StoreTransaction | undefined)?]
    ? (...args: [...H, StoreTransaction]) => R
    : never
  : never;

type CryptoReads =
  | 'getOlmSessions'
  | 'getOlmSessionsForDevices'
  | 'getOutboundGroupSession'
  | 'getInboundGroupSession'
  | 'getInboundGroupSessions'
  | 'getInboundGroupSessionsToUpload'
  | 'getAllOlmSessions'
  | 'getAllOutboundGroupSessions'
  | 'getAllInboundGroupSessions'
  | 'getLastSentMessageUserDeviceKey'
  | 'deviceIdSeen'
  | 'publicKeySeen'
  | 'getSSSSCache'
  | 'getClientKeysInFlight';

type CryptoWrites =
  | 'updateClientKeys'
  | 'updateClientKeysInFlight'
  | 'storeOlmSession'
  | 'storeOutboundGroupSession'
  | 'removeOutboundGroupSession'
  | 'storeInboundGroupSession'
  | 'updateInboundGroupSessionIndexes'
  | 'addInboundGroupSessionIndexes'
  | 'addToGatheredIndexes'
  | 'updateInboundGroupSessionAllowedAtIndex'
  | 'updateInboundGroupSessionPickle'
  | 'setInboundGroupSessionUnproven'
  | 'setInboundGroupSessionUnopened'
  | 'markInboundGroupSessionAsUploaded'
  | 'markInboundGroupSessionsAsNeedingUpload'
  | 'storeUserDeviceKeysInfo'
  | 'storeUserDeviceKey'
  | 'markUserDeviceKeyRemoved'
  | 'storeUserCrossSigningKey'
  | 'removeUserCrossSigningKey'
  | 'setVerifiedUserDeviceKey'
  | 'setVerifiedUserCrossSigningKey'
  | 'setIdentityChangedUserCrossSigningKey'
  | 'setLastActiveUserDeviceKey'
  | 'setLastSentMessageUserDeviceKey'
  | 'addSeenDeviceId'
  | 'addSeenPublicKey'
  | 'storeSSSSCache';

/**
 * The store as the end-to-end layer uses it: the Olm and Megolm sessions, the tracked device and
 * cross-signing keys, the keys seen before and the secret cache. Every write takes the running
 * transaction's handle as a required argument, because a write without it would wait for the very
 * transaction that waits for it. Open one with `transaction`, or pass the caller's handle there to join.
 */
export type CryptoStorePort = Pick<CryptoStore, CryptoReads> & {
  [K in CryptoWrites]: WithTxn<CryptoStore[K]>;
} & {
  transaction<T>(action: (txn: StoreTransaction) => Promise<T>, txn?: StoreTransaction): Promise<T>;
};

/** The keys endpoints the hub and the tracking call; their answers are the wire models of `api/`. */
export type KeysEndpoints = Pick<
  MatrixApi,
  | 'uploadKeys'
  | 'queryKeys'
  | 'claimKeys'
  | 'uploadCrossSigningKeys'
  | 'uploadCrossSigningSignatures'
  | 'getRoomKeysVersionCurrent'
  | 'postRoomKeysVersion'
  | 'getRoomKeys'
  | 'putRoomKeys'
  | 'getRoomKeyBySessionId'
  | 'deleteRoomKeyBySessionId'
>;

export interface EncryptionSession extends KeysEndpoints {
  // Identity and clock.
  /** The signed-in user; absent while logged out. */
  readonly userID: string | undefined;
  readonly deviceID: string | undefined;
  /** False once the session logged out or was cleared: long work checks it between its steps. */
  readonly isLogged: boolean;
  /** Every timer and timestamp of the layer comes from here. */
  readonly clock: Clock;
  /** Whether the session's hub holds an Olm account. */
  readonly encryptionEnabled: boolean;
  /** This device's Ed25519 key as the session's hub holds it; absent without an account. */
  readonly fingerprintKey: string | undefined;

  /** The account's own key of its stored pickles; absent: the key made from the user id. */
  readonly pickleKey?: Uint8Array;

  /** The end-to-end layer's store; see `CryptoStorePort`. */
  readonly cryptoStore: CryptoStorePort;

  // To-device sending.
  /** Sends a to-device message as it stands (unencrypted), queued for a resend when it fails. */
  sendToDevice(eventType: string, txnId: string, messages: Map<string, Map<string, JsonMap>>): Promise<void>;
  /** Encrypts the message for each device through the hub and sends it; devices that fail are skipped. */
  sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonMap): Promise<void>;

  // Tracked device keys.
  /** User id → that user's tracked device and cross-signing keys; the tracking changes it in place. */
  readonly userDeviceKeys: Map<string, DeviceKeysList>;
  /** The users whose keys are tracked; absent until computed, reset when a room turns encrypted. */
  usersInEncryptedRooms: Set<string> | undefined;
  /** The trust rules over the tracked keys: self-signed, signed, verified, blocked, share policy. */
  readonly keyTrust: KeyTrust;
  /** Which devices may receive room keys. */
  readonly keySharePolicy: ShareKeysWith;
  /** Server name → when its last key query failed (ms on `clock`). */
  readonly keyQueryFailures: Map<string, number>;

  // Encrypted-room membership.
  /** The joined and invited members of every joined encrypted room, loading members where needed. */
  getUserIdsInEncryptedRooms(): Promise<Set<string>>;
  /** The room's "m.room.encryption" algorithm; absent when the room is unknown or not encrypted. */
  roomEncryptionAlgorithm(roomId: string): string | undefined;
  /** The content of the room's "m.room.encryption" state; absent when the room is unknown or not encrypted. */
  roomEncryptionContent(roomId: string): JsonMap | undefined;
  /** The devices of the room's joined and invited members, fetching the keys of untracked ones first. */
  roomDeviceKeys(roomId: string): Promise<DeviceKeys[]>;
  /** Each room's last event as the session shows it, for the rooms that have one. */
  lastRoomEvents(): Array<{ roomId: string; type: string; content: JsonMap }>;
  /** Whether the session knows the room (joined, invited or left). */
  hasRoom(roomId: string): boolean;
  /** The user ids of the room's joined, invited and knocking members (the own user included). */
  roomMemberIds(roomId: string): Promise<string[]>;
  /** Sends an unencrypted room-key request to every device of each user. */
  sendToDevicesOfUserIds(userIds: Iterable<string>, message: JsonMap): Promise<void>;
  /** A new id for a request: unique within the run and across runs. */
  generateUniqueTransactionId(): string;
  /** A key request the hub does not answer by itself, offered to the application. */
  offerRoomKeyRequest(request: unknown): void;
  /** Completes once the first sync after start has been applied. */
  readonly firstSync: Promise<void> | undefined;
  /** Olm-encrypts a room key to the devices in chunks; returns once the first chunk is sent. */
  sendToDeviceEncryptedChunked(devices: DeviceKeys[], message: JsonMap): Promise<void>;

  // Account data.
  /** The account's global account data by type, as last synced. */
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  setAccountData(userId: string, type: string, content: JsonMap): Promise<void>;
  /** Every global account-data event sync stores, after `accountData` holds it. */
  readonly accountDataStream: { readonly stream: Listenable<BasicEvent> };
  /** Completes once the stored account data has been read at start. */
  readonly accountDataLoaded: Promise<void> | undefined;
  /** Completes once the stored device keys have been read at start. */
  readonly deviceKeysLoaded: Promise<void> | undefined;

  // Sync and heavy work.
  /** Every processed sync answer. */
  readonly syncStream: { readonly stream: Listenable<unknown> };
  /** The running sync cycle, or a new one. */
  _sync(): Promise<void>;
  /** The background worker, with an in-place fallback of its own. */
  readonly nativeImplementations: {
    generateUploadKeys(args: UploadKeysArgs): Promise<JsonMap>;
    checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean>;
  };
  /** Runs a request that may need user-interactive auth, the application answering the prompts. */
  uiaRequestBackground<T>(request: (auth?: AuthenticationData) => Promise<T>): Promise<T>;
  /** True unless this device is signed by the own cross-signing. */
  readonly isUnknownSession: boolean;

  // Interactive verification.
  /** The verification methods this device offers; empty turns verification off. */
  readonly offeredVerificationMethods: ReadonlySet<KeyVerificationMethod>;
  /** Sends a room event through the room's send pipeline: the new event's id, absent when it failed. */
  sendRoomEvent(roomId: string, content: JsonMap, type: string): Promise<string | undefined>;
  /** The direct room to verify `userId` in: one with only the two of us, else a new one. */
  verificationRoomWith(userId: string): Promise<string>;
  /** Announces an incoming verification that waits for the user to accept or reject it. */
  readonly keyVerificationRequestStream: { add(request: KeyVerification): void };

  /** Reports a failure of the layer on the session's encryption-error stream. */
  addEncryptionError(error: SdkError): void;

  // Room keys.
  /**
   * The hub tells the session that it now holds the inbound Megolm session `sessionId` of the room
   * (from a to-device key, a forward or the backup), so that events waiting for it are decrypted
   * again, and open timelines of the room try theirs. Completes at once; the retry runs in the
   * session's own time. Keys that arrive as to-device events are retried after their batch anyway:
   * telling the session about them as well does no harm.
   */
  onRoomKeyReceived(roomId: string, sessionId: string): void;
}
