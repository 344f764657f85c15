/*
 * Adapts the record store to the session: most calls go straight through to `db`, and reads that
 * yield rooms, events or members turn the JSON into objects bound to the room or client passed in.
 * Event records go through `eventOf`, which gives undefined for one it cannot parse, and the
 * callers leave those out. Rooms are rebuilt by `roomFromStore`, which hands over their state as a
 * callback. The two `loadFor...` methods boil updates down to event ids and member ids, and are of
 * use only before the matching writes. The class holds no state besides `db`.
 */
import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdateType } from '../api/event-update-type.ts';
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { type BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { Membership } from '../api/models/room-enums.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  type SyncRoomUpdate,
} from '../api/models/room-updates.ts';
import type { ClientRecord } from '../database/client-record.ts';
import type { EventUpdateKeys, RoomReadAhead } from '../database/event-read-ahead.ts';
import type { MatrixSdkDatabase } from '../database/matrix-sdk-database.ts';
import type { StoredRoom } from '../database/stored-room.ts';
import type { Transaction } from '../database/transaction.ts';
import { runOutsideTransactions } from '../database/transaction-context.ts';
import type { CryptoStorePort, EncryptionSession } from '../encryption/encryption-session.ts';
import type { KeyTrust } from '../encryption/key-trust.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import { Event } from '../room/event.ts';
import type { LatestReceiptState } from '../room/receipts.ts';
import { Room } from '../room/room.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { User } from '../room/user.ts';
import type { SessionStore } from './session-store.ts';

/**
 * The session's view of the store: `MatrixSdkDatabase` keeps JSON records, the session works with
 * `Room`s, `Event`s and `User`s. A record that cannot be turned back into one is skipped with a
 * warning, so one damaged row costs that row and not the session.
 */
export class SessionDatabase implements SessionStore {
  constructor(readonly db: MatrixSdkDatabase) {}

  /**
   * The same `db` object serves as the crypto store, so session data and encryption data share one
   * store and one lifetime.
   */
  get cryptoStore(): CryptoStorePort {
    return this.db;
  }

  get maxFileSize(): number {
    return this.db.maxFileSize;
  }

  /**
   * Writes belonging together must pass on the `txn` given to the action. The sync loop does so
   * with `_handleSync` and `storePrevBatch`, which puts an answer and its since-token in one
   * transaction.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>, txn?: Transaction): Promise<T> {
    return this.db.transaction(action, txn);
  }

  runDetached<R>(fn: () => R): R {
    return runOutsideTransactions(fn);
  }

  getClient(): Promise<ClientRecord | undefined> {
    return this.db.getClient();
  }

  /**
   * Typed from the store's own method, so a changed parameter list there needs no edit here. The
   * arrow looks up `this.db` when called, so the order in which fields and the constructor
   * parameter are set does not matter.
   */
  insertClient: MatrixSdkDatabase['insertClient'] = (...args) => this.db.insertClient(...args);
  updateClient: MatrixSdkDatabase['updateClient'] = (...args) => this.db.updateClient(...args);

  storeSyncFilterId(filterId: string, txn?: Transaction): Promise<void> {
    return this.db.storeSyncFilterId(filterId, txn);
  }

  storePrevBatch(prevBatch: string, txn?: Transaction): Promise<void> {
    return this.db.storePrevBatch(prevBatch, txn);
  }

  clear(txn?: Transaction): Promise<void> {
    return this.db.clear(txn);
  }

  clearCache(): Promise<void> {
    return this.db.clearCache();
  }

  close(): Promise<void> {
    return this.db.close();
  }

  delete(): Promise<void> {
    return this.db.delete();
  }

  deleteOldFiles(nowMs: number): Promise<void> {
    return this.db.deleteOldFiles(nowMs);
  }

  storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    return this.db.storeFile(uri, bytes);
  }

  getFile(uri: string): Promise<Uint8Array | undefined> {
    return this.db.getFile(uri);
  }

  deleteFile(uri: string): Promise<boolean> {
    return this.db.deleteFile(uri);
  }

  /** The tracked users' key lists, their signatures checked. */
  /** The stored key lists; a device row enters only with a valid self-signature. */
  async getUserDeviceKeys(
    client: EncryptionSession & { readonly keyTrust: KeyTrust },
  ): Promise<Map<string, DeviceKeysList>> {
    const lists = new Map<string, DeviceKeysList>();
    // The check travels as a callback because the rows are still raw here;
    // `DeviceKeysList.fromDbJson` applies it to the keys it builds.
    const checks = { isSelfSigned: (key: DeviceKeys) => client.keyTrust.selfSigned(key) };
    for (const [userId, rows] of await this.db.getUserDeviceKeys()) {
      lists.set(userId, DeviceKeysList.fromDbJson(rows.info, rows.deviceKeys, rows.crossSigningKeys, checks));
    }
    return lists;
  }

  async getRoomList(client: RoomSession): Promise<Room[]> {
    // `roomFromStore` catches nothing itself, so an error from `Room.fromJson` surfaces inside the
    // store's `getRoomList`.
    return this.db.getRoomList((stored) => roomFromStore(stored, client));
  }

  getAccountData(): Promise<Map<string, BasicEvent>> {
    return this.db.getAccountData();
  }

  /**
   * `_client` is accepted to match `SessionStore` and not forwarded, since the store takes records
   * and ids rather than a session.
   */
  storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: Event | undefined,
    _client: RoomSession,
    txn?: Transaction,
  ): Promise<void> {
    return this.db.storeRoomUpdate(roomId, update, lastEvent, txn);
  }

  storeEventUpdate(
    roomId: string,
    event: StrippedStateEvent,
    type: EventUpdateType,
    _client: RoomSession,
    txn?: Transaction,
  ): Promise<void> {
    return this.db.storeEventUpdate(roomId, event, type, txn);
  }

  loadForEventUpdates(
    roomId: string,
    events: readonly StrippedStateEvent[],
    type: EventUpdateType,
  ): Promise<void> {
    return this.db.loadForEventUpdates(roomId, eventUpdateKeys(events), type);
  }

  loadForRoomUpdates(rooms: ReadonlyMap<string, SyncRoomUpdate>): Promise<void> {
    // Every room gets an entry, even when its lists are empty or its update is of none of the
    // three kinds below.
    const readAhead: RoomReadAhead[] = [];
    for (const [roomId, update] of rooms) {
      let stored: readonly StrippedStateEvent[] = [];
      let other: readonly StrippedStateEvent[] = [];
      if (update instanceof JoinedRoomUpdate) {
        // `stored` holds the events whose own ids are looked up later; `other` is searched for
        // members only. In a joined room the timeline goes to the first and the state to the
        // second.
        stored = update.timeline?.events ?? [];
        other = update.state ?? [];
      } else if (update instanceof LeftRoomUpdate) {
        // A left room's timeline is put in `other`, so its event ids are not read ahead. With two
        // member events in the state and one among three timeline events, the entry has an empty
        // `timeline` and three `members`.
        other = [...(update.state ?? []), ...(update.timeline?.events ?? [])];
      } else if (update instanceof InvitedRoomUpdate) {
        other = update.inviteState ?? [];
      }
      // A plain list without deduplication: a user with a member event in both the state and the
      // timeline appears twice.
      const members: string[] = [];
      for (const list of [stored, other]) {
        for (const event of list) {
          // The state key of a member event is the id of the user it describes, who need not be
          // its sender. Without a state key the event is not state and names no member.
          if (event.type === 'm.room.member' && event.stateKey !== undefined) members.push(event.stateKey);
        }
      }
      readAhead.push({ roomId, timeline: eventUpdateKeys(stored), members });
    }
    return this.db.loadForRoomUpdates(readAhead);
  }

  deleteTimelineForRoom(roomId: string, txn?: Transaction): Promise<void> {
    return this.db.deleteTimelineForRoom(roomId, txn);
  }

  storeRoomAccountData(roomId: string, event: BasicEvent, txn?: Transaction): Promise<void> {
    return this.db.storeRoomAccountData(roomId, event, txn);
  }

  storeAccountData(type: string, content: JsonMap, txn?: Transaction): Promise<void> {
    return this.db.storeAccountData(type, content, txn);
  }

  storePresence(userId: string, presence: JsonMap, txn?: Transaction): Promise<void> {
    return this.db.storePresence(userId, presence, txn);
  }

  storeLatestReceiptState(roomId: string, state: LatestReceiptState, txn?: Transaction): Promise<void> {
    return this.db.storeLatestReceiptState(roomId, state, txn);
  }

  markUserProfileAsOutdated(userId: string, txn?: Transaction): Promise<void> {
    return this.db.markUserProfileAsOutdated(userId, txn);
  }

  getUserProfile(userId: string): Promise<CachedProfileInformation | undefined> {
    return this.db.getUserProfile(userId);
  }

  storeUserProfile(userId: string, profile: CachedProfileInformation): Promise<void> {
    return this.db.storeUserProfile(userId, profile);
  }

  cacheCustomObject(key: string, content: JsonMap, txn?: Transaction): Promise<void> {
    return this.db.cacheCustomObject(key, content, txn);
  }

  async getCustomCacheObject(key: string): Promise<{ content: JsonMap; savedAt: number } | undefined> {
    const cached = await this.db.getCustomCacheObject(key);
    // Hands out just these two fields, whatever else the store's record carries; a missing entry
    // stays undefined.
    return cached && { content: cached.content, savedAt: cached.savedAt };
  }

  forgetRoom(roomId: string, txn?: Transaction): Promise<void> {
    return this.db.forgetRoom(roomId, txn);
  }

  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    _client: RoomSession,
    txn?: Transaction,
  ): Promise<void> {
    return this.db.setRoomPrevBatch(prevBatch, roomId, txn);
  }

  async getEventById(eventId: string, room: Room): Promise<Event | undefined> {
    const record = await this.db.getEventById(eventId, room.id);
    // A missing record and an unreadable one both come back as undefined; only the second leaves a
    // warning in the log.
    return record && eventOf(record, room);
  }

  getEventIdList(room: Room): Promise<string[]> {
    return this.db.getEventIdList(room.id);
  }

  async getEventList(
    room: Room,
    options: { start?: number; onlySending?: boolean; limit?: number } = {},
  ): Promise<Event[]> {
    const records = await this.db.getEventList(room.id, options);
    // The `?? []` makes `flatMap` drop unreadable records. If the store returns 20 records and one
    // fails to parse, the result has 19 events, so a list shorter than `limit` does not prove that
    // the end was reached.
    return records.flatMap((r) => eventOf(r, room) ?? []);
  }

  async getUser(userId: string, room: Room): Promise<User | undefined> {
    const record = await this.db.getUser(userId, room.id);
    const event = record && eventOf(record, room);
    // Only a state event can describe a member, so a record without a state key counts as no user.
    return event?.stateKey === undefined ? undefined : event.asUser;
  }

  async getUsers(room: Room): Promise<User[]> {
    return this.usersOf(await this.db.getUsers(room.id), room);
  }

  async getUsersByIds(userIds: readonly string[], room: Room): Promise<User[]> {
    // Unreadable records are left out, so match the result to `userIds` by id and not by position.
    return this.usersOf(await this.db.getUsersByIds(userIds, room.id), room);
  }

  private usersOf(records: readonly JsonMap[], room: Room): User[] {
    return records.flatMap((r) => {
      const event = eventOf(r, room);
      return event?.stateKey === undefined ? [] : [event.asUser];
    });
  }

  async getUnimportantRoomEventStatesForRoom(excludedTypes: string[], room: Room): Promise<Event[]> {
    const records = await this.db.getUnimportantRoomEventStatesForRoom(excludedTypes, room.id);
    return records.flatMap((r) => {
      const event = eventOf(r, room);
      // Stricter than `getEventList`: a record that parses but has no state key is dropped too, so
      // callers can rely on `stateKey`.
      return event?.stateKey === undefined ? [] : [event];
    });
  }

  // To-device queue and device keys: the store's own operations.

  removeEvent: MatrixSdkDatabase['removeEvent'] = (...args) => this.db.removeEvent(...args);
  insertIntoToDeviceQueue: MatrixSdkDatabase['insertIntoToDeviceQueue'] = (...args) =>
    this.db.insertIntoToDeviceQueue(...args);
  getToDeviceEventQueue: MatrixSdkDatabase['getToDeviceEventQueue'] = () => this.db.getToDeviceEventQueue();
  deleteFromToDeviceQueue: MatrixSdkDatabase['deleteFromToDeviceQueue'] = (...args) =>
    this.db.deleteFromToDeviceQueue(...args);
}

/** A stored event, a send that stayed "sending" since an earlier run marked as failed. */
function eventOf(record: JsonMap, room: Room): Event | undefined {
  // Declared outside the `try` so that only the parsing is guarded; an error from
  // `markStaleSendAsFailed` is not mistaken for an unreadable record.
  let event: Event;
  try {
    event = Event.fromJson(record, room);
  } catch (e) {
    Logs.instance.w(`Skipping an unreadable stored event of ${room.id}`, e);
    return undefined;
  }
  // Done before the event is returned, so none of the readers above sees the stale status.
  event.markStaleSendAsFailed();
  return event;
}

/** Rebuilds one stored room with its receipts, important state and room account data. */
function roomFromStore(stored: StoredRoom, client: RoomSession): Room {
  const room = Room.fromJson(stored.record, client);
  room.setStoredReceipts(stored.receiptState);
  // Taken once here and not inside the callback, so a membership change before the callback runs
  // cannot alter how the stored rows are interpreted.
  const invited = room.membership === Membership.invite;
  // A generator can be walked only once, so a function that makes a new one is passed. Rows are
  // parsed as they are iterated, not at this point.
  room.setStoredStates(() => storedStates(stored.importantStates, room, invited));
  for (const [type, event] of stored.accountData) room.roomAccountData.set(type, event);
  return room;
}

/** The room's stored important state as events: stripped ones for an invite, as the invite showed them. */
function* storedStates(rows: readonly JsonMap[], room: Room, invited: boolean): Iterable<StrippedStateEvent> {
  for (const json of rows) {
    if (invited) {
      const type = json.type;
      const sender = json.sender;
      const stateKey = json.state_key;
      // Rows lacking one of the three strings are skipped without a warning. An empty state key
      // passes, as it is still a string; content that is not a JSON object becomes an empty one.
      if (typeof type !== 'string' || typeof sender !== 'string' || typeof stateKey !== 'string') continue;
      yield new StrippedStateEvent({
        type,
        content: isJsonMap(json.content) ? json.content : {},
        senderId: sender,
        stateKey,
      });
    } else {
      const event = eventOf(json, room);
      if (event) yield event;
    }
  }
}

/** What reading ahead needs of the room events among these. */
function eventUpdateKeys(events: readonly StrippedStateEvent[]): EventUpdateKeys[] {
  const keys: EventUpdateKeys[] = [];
  for (const event of events) {
    // Stripped events, such as those of an invite, are not `MatrixEvent`s and carry no event id to
    // look up, so the result can be shorter than the input.
    if (!(event instanceof MatrixEvent)) continue;
    // A redaction also names its target, so that the stored copy of the event it changes can be
    // read along with its own.
    keys.push({
      eventId: event.eventId,
      redacts: event.type === 'm.room.redaction' ? event.redacts : undefined,
    });
  }
  return keys;
}
