import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdateType } from '../api/event-update-type.ts';
import { IMPORTANT_STATE_EVENTS } from '../api/important-state-events.ts';
import type { JsonMap } from '../api/json.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';
import type { SyncRoomUpdate } from '../api/models/room-updates.ts';
import { BoxCollection } from './box-collection.ts';
import { CryptoStore } from './crypto-store.ts';
import type { EventUpdateKeys, RoomReadAhead } from './event-read-ahead.ts';
import { type EventListOptions, EventStorage } from './event-storage.ts';
import { DatabaseFileStorage } from './file-storage.ts';
import { ProfileStorage } from './profile-storage.ts';
import { RoomStorage } from './room-storage.ts';
import type { MatrixSdkDatabaseOptions } from './store-base.ts';
import { STORE_TABLE_NAMES } from './store-tables.ts';
import { type JsonSource, jsonOf, type StoredRoom } from './stored-room.ts';
import type { Transaction } from './transaction.ts';

/**
 * The session's store: 23 tables of text keys and JSON, text or truth values in one
 * (encrypted) SQLite database.
 *
 * Transactions are explicit handles. `transaction(async (txn) => …)` runs one; every write
 * method takes the handle as its last, optional argument. With it the write joins that
 * transaction's batch; without it the write waits for any running transaction and then runs
 * on its own (a method that writes several rows runs as a transaction of its own). Reads take
 * no handle: they never wait and see a running transaction's writes through the table caches.
 * Work started inside a transaction but not awaited by it belongs in `runDetached`.
 */
export class MatrixSdkDatabase extends CryptoStore {
  /** The largest file the file cache takes. */
  readonly maxFileSize = 0;
  private readonly rooms: RoomStorage;
  private readonly events: EventStorage;
  private readonly profiles: ProfileStorage;
  private readonly files: DatabaseFileStorage;

  private constructor(options: MatrixSdkDatabaseOptions, collection: BoxCollection) {
    super(options, collection);
    this.rooms = new RoomStorage(this.tables);
    this.events = new EventStorage(
      this.tables,
      new Set(options.importantStateEvents ?? IMPORTANT_STATE_EVENTS),
    );
    this.profiles = new ProfileStorage(this.tables);
    this.files = new DatabaseFileStorage(options.fileStore);
  }

  /** Builds the store over an opened database, creates its tables and applies the version rule. */
  static async init(options: MatrixSdkDatabaseOptions): Promise<MatrixSdkDatabase> {
    const collection = await BoxCollection.open(STORE_TABLE_NAMES, options.database, options);
    const store = new MatrixSdkDatabase(options, collection);
    await store.applySchemaVersion();
    return store;
  }

  // ---------------------------------------------------------------------------------------
  // Rooms

  /** Writes the room record for one room's part of a sync answer; a left room is forgotten. */
  storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: JsonSource | undefined,
    txn?: Transaction,
  ): Promise<void> {
    return this.transaction((t) => this.rooms.storeRoomUpdate(roomId, update, lastEvent, t), txn);
  }

  /** Replaces "prev_batch" of a stored room record; a room without one is left alone. */
  setRoomPrevBatch(prevBatch: string | undefined, roomId: string, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.rooms.setRoomPrevBatch(prevBatch, roomId, t), txn);
  }

  /** Deletes every row of the room. */
  forgetRoom(roomId: string, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.rooms.forgetRoom(roomId, t), txn);
  }

  /**
   * Every stored room with its receipts, important state and room account data, each passed
   * through `build` (the session makes its `Room` there). An unreadable row, or a room whose
   * `build` throws, is skipped with a warning instead of failing the list.
   */
  getRoomList(): Promise<StoredRoom[]>;
  getRoomList<R>(build: (room: StoredRoom) => R, txn?: Transaction): Promise<R[]>;
  getRoomList<R>(build?: (room: StoredRoom) => R, txn?: Transaction): Promise<(R | StoredRoom)[]> {
    return this.rooms.getRoomList<R | StoredRoom>(build ?? ((room) => room), txn);
  }

  /** The room's state events that are not loaded with the room list, leaving out the given types. */
  getUnimportantRoomEventStatesForRoom(excludedTypes: Iterable<string>, roomId: string): Promise<JsonMap[]> {
    return this.rooms.getUnimportantRoomEventStatesForRoom(excludedTypes, roomId);
  }

  /** The member event of the user in the room. */
  getUser(userId: string, roomId: string): Promise<JsonMap | undefined> {
    return this.rooms.getUser(userId, roomId);
  }

  /** The stored member events of those users, in one query. */
  getUsersByIds(userIds: readonly string[], roomId: string): Promise<JsonMap[]> {
    return this.rooms.getUsersByIds(userIds, roomId);
  }

  /** Every stored member event of the room. */
  getUsers(roomId: string): Promise<JsonMap[]> {
    return this.rooms.getUsers(roomId);
  }

  storeAccountData(type: string, content: Readonly<JsonMap>, txn?: Transaction): Promise<void> {
    return this.rooms.storeAccountData(type, content, txn);
  }

  /** Account data by type (copies). */
  getAccountData(): Promise<Map<string, BasicEvent>> {
    return this.rooms.getAccountData();
  }

  storeRoomAccountData(roomId: string, event: BasicEvent, txn?: Transaction): Promise<void> {
    return this.rooms.storeRoomAccountData(roomId, event, txn);
  }

  /** Stores the room's `LatestReceiptState` (or its JSON). */
  storeLatestReceiptState(roomId: string, state: JsonSource, txn?: Transaction): Promise<void> {
    return this.rooms.storeLatestReceiptState(roomId, state, txn);
  }

  /** Stores the `CachedPresence` (or its JSON); nothing reads it back. */
  storePresence(userId: string, presence: JsonSource, txn?: Transaction): Promise<void> {
    return this.rooms.storePresence(userId, presence, txn);
  }

  // ---------------------------------------------------------------------------------------
  // Events and timelines

  /**
   * Stores one event of a sync (timeline), history page, state load, invitation or late
   * decryption. `event` is an `Event`, a wire event or its JSON; its status is "status", else
   * the unsigned send-status key, else synced. A synced event is never taken back to an
   * earlier status; a sent copy replaces the local echo named by its "transaction_id".
   */
  storeEventUpdate(
    roomId: string,
    event: JsonSource,
    type: EventUpdateType,
    txn?: Transaction,
  ): Promise<void> {
    const record = jsonOf(event);
    // A record written here from a model belongs to the store, which may keep it without a copy.
    const owned = record !== event;
    if (txn) return this.events.storeEventUpdate(roomId, record, type, txn, owned);
    return this.transaction((t) => this.events.storeEventUpdate(roomId, record, type, t, owned));
  }

  /**
   * Reads, in one query per table, what storing these events of the room will decide by (their
   * stored copies, the room's lists), so that the `storeEventUpdate` calls that follow need no
   * read of their own. Only an optimization: without it each update reads what it needs.
   */
  loadForEventUpdates(
    roomId: string,
    events: readonly EventUpdateKeys[],
    type: EventUpdateType,
  ): Promise<void> {
    return this.events.loadForEventUpdates(roomId, events, type);
  }

  /**
   * Reads ahead, in a few queries for all of them, what storing these rooms' parts of a sync
   * answer will decide by: room records, stored events and lists, member profiles. Best effort:
   * a row that cannot be read now is read, and dealt with, by the write that needs it.
   */
  loadForRoomUpdates(rooms: readonly RoomReadAhead[]): Promise<void> {
    return this.events.loadForRoomUpdates(rooms);
  }

  /** Deletes one event and every occurrence of its id in the room's lists. */
  removeEvent(eventId: string, roomId: string, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.events.removeEvent(eventId, roomId, t), txn);
  }

  /** The stored event record, or undefined. */
  getEventById(eventId: string, roomId: string): Promise<JsonMap | undefined> {
    return this.events.getEventById(eventId, roomId);
  }

  /** Stored event records: the unsent ones first (page 0 only), then a page of the synced list. */
  getEventList(roomId: string, options?: EventListOptions): Promise<JsonMap[]> {
    return this.events.getEventList(roomId, options);
  }

  /** The room's synced list of event ids, newest first. */
  getEventIdList(roomId: string): Promise<string[]> {
    return this.events.getEventIdList(roomId);
  }

  /** The stored records of those ids that exist, in the order of the ids. */
  getEventsByIds(eventIds: readonly string[], roomId: string): Promise<JsonMap[]> {
    return this.events.getEventsByIds(eventIds, roomId);
  }

  /** Forgets the room's synced list (a cut-short timeline); its events stay. */
  deleteTimelineForRoom(roomId: string, txn?: Transaction): Promise<void> {
    return this.events.deleteTimelineForRoom(roomId, txn);
  }

  // ---------------------------------------------------------------------------------------
  // Profiles

  storeUserProfile(userId: string, profile: CachedProfileInformation, txn?: Transaction): Promise<void> {
    return this.profiles.storeUserProfile(userId, profile, txn);
  }

  /** The cached profile; one whose avatar URL is not an mxc URI fails to load. */
  getUserProfile(userId: string): Promise<CachedProfileInformation | undefined> {
    return this.profiles.getUserProfile(userId);
  }

  /** Marks a stored profile outdated, keeping its fetch time; nothing without one. */
  markUserProfileAsOutdated(userId: string, txn?: Transaction): Promise<void> {
    return this.transaction((t) => this.profiles.markUserProfileAsOutdated(userId, t), txn);
  }

  // ---------------------------------------------------------------------------------------
  // File cache

  /** Keeps the bytes under the URI's file name unless that file exists already. */
  storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    return this.files.storeFile(uri, bytes);
  }

  getFile(uri: string): Promise<Uint8Array | undefined> {
    return this.files.getFile(uri);
  }

  /** False when there was no file. */
  deleteFile(uri: string): Promise<boolean> {
    return this.files.deleteFile(uri);
  }

  /** There is no age limit in this system, so nothing is deleted. */
  deleteOldFiles(nowMs?: number): Promise<void> {
    return this.files.deleteOldFiles(nowMs);
  }
}
