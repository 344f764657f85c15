/**
 * The end-to-end hub's contract with the session. The hub (Olm account, Megolm sessions, key backup,
 * secret storage, cross-signing, verification) is built by an `EncryptionFactory` from the
 * `EncryptionSession` port and works on wire types only: a room id and a `MatrixEvent` in, plain JSON
 * out. Binding results to rooms (`Event`s) is the room layer's. Until a factory is given, a client
 * runs without encryption.
 */
import type { EventUpdateType } from '../api/event-update-type.ts';
import type { JsonMap } from '../api/json.ts';
import type { MatrixEvent } from '../api/models/matrix-event.ts';
import type { ToDeviceEvent } from '../api/to-device-event.ts';
import type { Transaction } from '../database/transaction.ts';
import type { EncryptionSession } from './encryption-session.ts';
import type { VerificationStarter } from './records/device-keys.ts';
import type { KeyVerification } from './verification/key-verification.ts';

/** The keys of one device as the hub addresses it. */
export interface DeviceKeysRef {
  readonly userId: string;
  readonly deviceId?: string;
}

export interface RoomKeyRequestOptions {
  /** Ask only the online key backup, not the other devices. */
  onlineKeyBackupOnly?: boolean;
}

export interface Encryption {
  /** True while the hub holds an Olm account. */
  readonly enabled: boolean;
  /** This device's Ed25519 key, absent without an account. */
  readonly fingerprintKey: string | undefined;
  /** This device's Curve25519 identity key, absent without an account. */
  readonly identityKey: string | undefined;
  /** The pickled, encrypted Olm account, absent without an account; the session stores it. */
  readonly pickledOlmAccount: string | undefined;
  /** How many one-time keys the account can hold; absent without an account. */
  readonly maxNumberOfOneTimeKeys: number | undefined;

  /** Starts interactive verifications; absent in a hub without them. */
  readonly keyVerificationManager?: VerificationStarter<KeyVerification>;

  /** Restores the account from the pickle, or creates and uploads a new one. Errors reach the caller. */
  init(olmAccountPickle?: string): Promise<void>;
  /** Frees every Olm object; the hub is not used afterwards. */
  dispose(): Promise<void>;
  /** Housekeeping after every applied sync answer; the caller does not wait. */
  onSync(): void;
  /**
   * The one-time-key counts of a sync answer; the hub tops the keys up in a detached task and
   * returns at once. It must not change the maps and lists it is given.
   */
  handleDeviceOneTimeKeysCount(
    counts: ReadonlyMap<string, number> | undefined,
    unusedFallbackKeyTypes?: readonly string[],
  ): void;
  /** Verification and secret-cache follow-ups of a room event (as received); completes at once. */
  handleEventUpdate(roomId: string, event: MatrixEvent, type: EventUpdateType): Promise<void>;

  /**
   * Decrypts an "m.room.encrypted" room event. Answers the plain event as wire JSON ("type" and
   * "content" at least; other fields the caller keeps from the encrypted event). Never throws: a
   * failure answers an "m.room.encrypted" event whose content has "msgtype": "m.bad.encrypted", a
   * "body" that says why and, when a key request could help, "can_request_session": true together
   * with the "session_id" and "sender_key" it waited for. A success under a session that came from
   * the key backup or a forward, and that the sender's own "m.room_key" has not proven since, also
   * has "sender_unproven": true. The replay record's new entry joins `txn`, the running transaction
   * (the sync's), when given.
   */
  decryptRoomEvent(roomId: string, event: MatrixEvent, txn?: Transaction): Promise<JsonMap>;
  /**
   * Never throws: a failure gives the input back and reports on the session's error stream. Store
   * writes (a new inbound session, the account) join `txn`, the sync's transaction.
   */
  decryptToDeviceEvent(event: ToDeviceEvent, txn?: Transaction): Promise<ToDeviceEvent>;
  /**
   * A received (decrypted) to-device event: room keys, key requests, verification, secrets. Room keys
   * are stored inside `txn` before this returns; everything else runs detached.
   */
  handleToDeviceEvent(event: ToDeviceEvent, txn?: Transaction): Promise<void>;
  /** User id → device id → "m.room.encrypted" content; devices that fail are left out. */
  encryptToDeviceMessage(
    devices: readonly DeviceKeysRef[],
    eventType: string,
    payload: JsonMap,
  ): Promise<Record<string, Record<string, JsonMap>>>;
  /** The object to send; it is an encrypted event exactly when it has "ciphertext". Must not change `content`. */
  encryptGroupMessagePayload(roomId: string, content: JsonMap, eventType: string): Promise<JsonMap>;

  // Room keys.
  /** Asks the backup and the other devices for a missing Megolm session of the room. */
  requestRoomKey(
    roomId: string,
    sessionId: string,
    senderKey: string,
    options?: RoomKeyRequestOptions,
  ): Promise<void>;
  /** Whether the room has an outbound Megolm session now (absent: the next send starts one). */
  hasOutboundGroupSession(roomId: string): boolean;
  /** Forgets every outbound Megolm session, so the next send in each room starts a new one. */
  clearOutboundGroupSessions(): void;
  /** Ends the room's outbound session when it must rotate (always with `wipe`); true when it was ended. */
  clearOrUseOutboundGroupSession(roomId: string, wipe?: boolean): Promise<boolean>;
  /** Uploads the room keys queued for the online backup; one run at a time. */
  uploadInboundGroupSessions(): Promise<void>;
}

/** How a client gets its hub: whether the Olm library is ready in this process, and the constructor. */
export interface EncryptionFactory {
  isLibraryInitialised(): boolean;
  /** Builds the hub without I/O; may throw, and the client then runs without encryption. */
  create(session: EncryptionSession): Encryption;
}
