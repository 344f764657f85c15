import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdateType } from '../api/event-update-type.ts';
import type { JsonMap } from '../api/json.ts';
import type { BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { SyncRoomUpdate } from '../api/models/room-updates.ts';
import type { ClientRecord } from '../database/client-record.ts';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { CryptoStorePort, EncryptionSession } from '../encryption/encryption-session.ts';
import type { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import type { Event } from '../room/event.ts';
import type { LatestReceiptState } from '../room/receipts.ts';
import type { Room } from '../room/room.ts';
import type { RoomSession, RoomStore } from '../room/room-session.ts';

export type { ClientRecord, ClientRecordFields } from '../database/client-record.ts';
export type { Transaction as StoreTransaction } from '../database/transaction.ts';

/** What the session needs of the store, beyond what its rooms need. */
export interface SessionStore extends RoomStore {
  /** The end-to-end layer's view of the same store. */
  readonly cryptoStore: CryptoStorePort;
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

  getUserDeviceKeys(client: EncryptionSession): Promise<Map<string, DeviceKeysList>>;
  getRoomList(client: RoomSession): Promise<Room[]>;
  getAccountData(): Promise<Map<string, BasicEvent>>;

  storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: Event | undefined,
    client: RoomSession,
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
  deleteTimelineForRoom(roomId: string, txn?: StoreTransaction): Promise<void>;
  storeRoomAccountData(roomId: string, event: BasicEvent, txn?: StoreTransaction): Promise<void>;
  storeAccountData(type: string, content: JsonMap, txn?: StoreTransaction): Promise<void>;
  storePresence(userId: string, presence: JsonMap, txn?: StoreTransaction): Promise<void>;
  storeLatestReceiptState(roomId: string, state: LatestReceiptState, txn?: StoreTransaction): Promise<void>;
  markUserProfileAsOutdated(userId: string, txn?: StoreTransaction): Promise<void>;

  // Rooms in use: server facts, profiles, files, members, paging
  cacheCustomObject(key: string, content: JsonMap, txn?: StoreTransaction): Promise<void>;
  getCustomCacheObject(key: string): Promise<{ content: JsonMap; savedAt: number } | undefined>;
  clearCache(): Promise<void>;
  getUserProfile(userId: string): Promise<CachedProfileInformation | undefined>;
  storeUserProfile(userId: string, profile: CachedProfileInformation): Promise<void>;

  // To-device queue: messages whose sending failed, resent in store order.
  insertIntoToDeviceQueue: MatrixSdkDatabase['insertIntoToDeviceQueue'];
  getToDeviceEventQueue: MatrixSdkDatabase['getToDeviceEventQueue'];
  deleteFromToDeviceQueue: MatrixSdkDatabase['deleteFromToDeviceQueue'];
}
export type { QueuedToDeviceEvent } from '../database/to-device-queue.ts';
