import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdateType } from '../api/event-update-type.ts';
import type { JsonMap } from '../api/json.ts';
import type { BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { SyncRoomUpdate } from '../api/models/room-updates.ts';
import type { ClientRecord } from '../database/client-record.ts';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { CryptoStorePort } from '../encryption/encryption-session.ts';
import type { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import type { Event } from '../room/event.ts';
import type { LatestReceiptState } from '../room/receipts.ts';
import type { Room } from '../room/room.ts';
import type { User } from '../room/user.ts';
import type { Client } from './client.ts';

export type { ClientRecord, ClientRecordFields } from '../database/client-record.ts';
export type { Transaction as StoreTransaction } from '../database/transaction.ts';

/** What the session, its rooms and events need of the store. */
export interface SessionStore {
  /** The end-to-end layer's view of the same store. */
  readonly cryptoStore: CryptoStorePort;
  transaction<T>(action: (txn: StoreTransaction) => Promise<T>, txn?: StoreTransaction): Promise<T>;
  /** Runs `fn` as a task that belongs to no running transaction. */
  runDetached<R>(fn: () => R): R;

  getClient(): Promise<ClientRecord | undefined>;
  insertClient: MatrixSdkDatabase['insertClient'];
  updateClient: MatrixSdkDatabase['updateClient'];
  storeSyncFilterId(filterId: string, txn?: StoreTransaction): Promise<void>;
  storePrevBatch(prevBatch: string, txn?: StoreTransaction): Promise<void>;
  clear(txn?: StoreTransaction): Promise<void>;
  close(): Promise<void>;
  delete(): Promise<void>;
  deleteOldFiles(nowMs: number): Promise<void>;

  getUserDeviceKeys(client: Client): Promise<Map<string, DeviceKeysList>>;
  getRoomList(client: Client): Promise<Room[]>;
  getAccountData(): Promise<Map<string, BasicEvent>>;

  storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: Event | undefined,
    client: Client,
    txn?: StoreTransaction,
  ): Promise<void>;
  storeEventUpdate(
    roomId: string,
    event: StrippedStateEvent,
    type: EventUpdateType,
    client: Client,
    txn?: StoreTransaction,
  ): Promise<void>;
  /**
   * Reads at once what storing these events of the room will decide by (their stored copies,
   * the room's lists), so that the `storeEventUpdate` calls that follow need no read each.
   */
  loadForEventUpdates(
    roomId: string,
    events: readonly StrippedStateEvent[],
    type: EventUpdateType,
  ): Promise<void>;
  /**
   * Reads ahead, in a few queries for all of them, what storing these rooms' parts of an answer
   * will decide by, so that the writes that follow need no read each. Best effort.
   */
  loadForRoomUpdates(rooms: ReadonlyMap<string, SyncRoomUpdate>): Promise<void>;
  /** Deletes one event and its id from every list of the room. */
  removeEvent: MatrixSdkDatabase['removeEvent'];
  deleteTimelineForRoom(roomId: string, txn?: StoreTransaction): Promise<void>;
  storeRoomAccountData(roomId: string, event: BasicEvent, txn?: StoreTransaction): Promise<void>;
  storeAccountData(type: string, content: JsonMap, txn?: StoreTransaction): Promise<void>;
  storePresence(userId: string, presence: JsonMap, txn?: StoreTransaction): Promise<void>;
  storeLatestReceiptState(roomId: string, state: LatestReceiptState, txn?: StoreTransaction): Promise<void>;
  markUserProfileAsOutdated(userId: string, txn?: StoreTransaction): Promise<void>;

  getEventById(eventId: string, room: Room): Promise<Event | undefined>;
  getEventIdList(room: Room): Promise<string[]>;
  getUser(userId: string, room: Room): Promise<User | undefined>;
  getUnimportantRoomEventStatesForRoom(excludedTypes: string[], room: Room): Promise<Event[]>;

  // Rooms in use: server facts, profiles, files, members, paging
  /** Downloaded and uploaded files up to this size are kept. */
  readonly maxFileSize: number;
  cacheCustomObject(key: string, content: JsonMap, txn?: StoreTransaction): Promise<void>;
  getCustomCacheObject(key: string): Promise<{ content: JsonMap; savedAt: number } | undefined>;
  clearCache(): Promise<void>;
  storeFile(uri: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes of the URI, or nothing. */
  getFile(uri: string): Promise<Uint8Array | undefined>;
  /** False when nothing was stored under the URI. */
  deleteFile(uri: string): Promise<boolean>;
  getUserProfile(userId: string): Promise<CachedProfileInformation | undefined>;
  storeUserProfile(userId: string, profile: CachedProfileInformation): Promise<void>;
  getUsers(room: Room): Promise<User[]>;
  forgetRoom(roomId: string, txn?: StoreTransaction): Promise<void>;
  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    client: Client,
    txn?: StoreTransaction,
  ): Promise<void>;
  /** Stored events of the room, the unsent ones first (on the first page only), newest first. */
  getEventList(
    room: Room,
    options?: { start?: number; onlySending?: boolean; limit?: number },
    txn?: StoreTransaction,
  ): Promise<Event[]>;

  // To-device queue: messages whose sending failed, resent in store order.
  insertIntoToDeviceQueue: MatrixSdkDatabase['insertIntoToDeviceQueue'];
  getToDeviceEventQueue: MatrixSdkDatabase['getToDeviceEventQueue'];
  deleteFromToDeviceQueue: MatrixSdkDatabase['deleteFromToDeviceQueue'];

  // Tracked device keys and the keys seen before: the store's own operations.
  storeUserDeviceKeysInfo: MatrixSdkDatabase['storeUserDeviceKeysInfo'];
  storeUserDeviceKey: MatrixSdkDatabase['storeUserDeviceKey'];
  removeUserDeviceKey: MatrixSdkDatabase['removeUserDeviceKey'];
  storeUserCrossSigningKey: MatrixSdkDatabase['storeUserCrossSigningKey'];
  removeUserCrossSigningKey: MatrixSdkDatabase['removeUserCrossSigningKey'];
  addSeenDeviceId: MatrixSdkDatabase['addSeenDeviceId'];
  deviceIdSeen: MatrixSdkDatabase['deviceIdSeen'];
  addSeenPublicKey: MatrixSdkDatabase['addSeenPublicKey'];
  publicKeySeen: MatrixSdkDatabase['publicKeySeen'];
}
export type { QueuedToDeviceEvent } from '../database/to-device-queue.ts';
