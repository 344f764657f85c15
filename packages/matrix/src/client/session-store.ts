import type { JsonMap } from '../api/json.ts';
import type { BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { SyncRoomUpdate } from '../api/models/room-updates.ts';
import type { ClientRecord } from '../database/client-record.ts';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import type { User } from '../room/user.ts';
import type { Client } from './client.ts';
import type { EventUpdateType } from './event-update-type.ts';
import type { LatestReceiptState } from './receipts.ts';

export type { ClientRecord, ClientRecordFields } from '../database/client-record.ts';
export type { Transaction as StoreTransaction } from '../database/transaction.ts';

/** What the session, its rooms and events need of the store. */
export interface SessionStore {
  transaction<T>(action: (txn: StoreTransaction) => Promise<T>, txn?: StoreTransaction): Promise<T>;

  getClient(): Promise<ClientRecord | undefined>;
  insertClient: MatrixSdkDatabase['insertClient'];
  updateClient: MatrixSdkDatabase['updateClient'];
  storeSyncFilterId(filterId: string, txn?: StoreTransaction): Promise<void>;
  storePrevBatch(prevBatch: string, txn?: StoreTransaction): Promise<void>;
  clear(txn?: StoreTransaction): Promise<void>;
  close(): Promise<void>;
  delete(): Promise<void>;
  deleteOldFiles(nowMs: number): Promise<void>;

  getUserDeviceKeys(client: Client): Promise<Map<string, unknown>>;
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
}
