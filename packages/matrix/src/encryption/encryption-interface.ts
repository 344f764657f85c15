/**
 * What the session core needs of the end-to-end hub. The hub itself (Olm account, Megolm sessions,
 * verification, secret storage, cross-signing) plugs in through `EncryptionFactory`; until it does, a
 * client runs without encryption.
 */

import type { EventUpdateType } from '../api/event-update-type.ts';
import type { ToDeviceEvent } from '../api/to-device-event.ts';
import type { Client } from '../client/client.ts';
import type { StoreTransaction } from '../client/session-store.ts';
import type { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';

type Json = { [key: string]: unknown };

/** The keys of one device as the hub tracks them; the record type lives with the key tracking. */
export interface DeviceKeysRef {
  readonly userId: string;
  readonly deviceId?: string;
}

export interface OlmManager {
  /** This device's Curve25519 identity key, absent without an account. */
  readonly identityKey: string | undefined;
  /** The pickled, encrypted Olm account, absent without an account. */
  readonly pickledOlmAccount: string | undefined;
  /** How many one-time keys the account can hold; absent without an account. */
  readonly maxNumberOfOneTimeKeys: number | undefined;
}

export interface KeyManager {
  /** Uploads the room keys queued for the online backup; one run at a time. */
  uploadInboundGroupSessions(): Promise<void>;
  request(
    room: Room,
    sessionId: string,
    senderKey: string,
    options?: { onlineKeyBackupOnly?: boolean },
  ): Promise<void>;
  getOutboundGroupSession(roomId: string): unknown | undefined;
  clearOutboundGroupSessions(): void;
  clearOrUseOutboundGroupSession(roomId: string, wipe?: boolean): Promise<boolean>;
}

export interface DecryptRoomEventOptions {
  /** Store a successful decryption as an event update of `updateType`. */
  store?: boolean;
  updateType?: EventUpdateType;
  /** The running store transaction the stored decryption joins. */
  txn?: StoreTransaction;
}

export interface Encryption {
  /** True while the Olm manager holds an Olm account. */
  readonly enabled: boolean;
  readonly keyManager: KeyManager;
  readonly olmManager: OlmManager;
  /** This device's Ed25519 key, absent without an account. */
  readonly fingerprintKey: string | undefined;
  readonly pickledOlmAccount: string | undefined;

  /** Restores the account from the pickle, or creates and uploads a new one. Errors reach the caller. */
  init(olmAccountPickle?: string): Promise<void>;
  dispose(): Promise<void>;
  /** Housekeeping after every applied sync answer; the caller does not wait. */
  onSync(): void;
  /** Hands the one-time-key counts to the Olm manager in a detached task; returns at once. */
  handleDeviceOneTimeKeysCount(
    counts: Map<string, number> | undefined,
    unusedFallbackKeyTypes?: string[],
  ): void;
  /** Verification and secret-cache follow-ups of a room event; completes at once. */
  handleEventUpdate(event: Event, type: EventUpdateType): Promise<void>;
  /** Never throws: a failure gives an "m.bad.encrypted" event, or the input back. */
  decryptRoomEvent(event: Event, options?: DecryptRoomEventOptions): Promise<Event>;
  /** Never throws: a failure gives the input back and reports on the client's error stream. */
  decryptToDeviceEvent(event: ToDeviceEvent): Promise<ToDeviceEvent>;
  handleToDeviceEvent(event: ToDeviceEvent): Promise<void>;
  /** User id → device id → "m.room.encrypted" content; devices that fail are left out. */
  encryptToDeviceMessage(
    devices: DeviceKeysRef[],
    eventType: string,
    payload: Json,
  ): Promise<Record<string, Record<string, Json>>>;
  /** The object to send; it is an encrypted event exactly when it has "ciphertext". */
  encryptGroupMessagePayload(roomId: string, content: Json, eventType: string): Promise<Json>;
}

/** How a client gets its hub: whether the Olm library is ready in this process, and the constructor. */
export interface EncryptionFactory {
  isLibraryInitialised(): boolean;
  /** Builds the hub without I/O; may throw, and the client then runs without encryption. */
  create(client: Client): Encryption;
}
