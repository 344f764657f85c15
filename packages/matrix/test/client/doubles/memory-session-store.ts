/**
 * A map-backed stand-in for the store, used until the SQLite store is available: rooms, events,
 * fragments, state, account data and receipts, with one-at-a-time transactions.
 */
import type { JsonMap } from '../../../src/api/json.ts';
import type { BasicEvent, StrippedStateEvent } from '../../../src/api/models/basic-event.ts';
import { BasicEvent as BasicEventClass } from '../../../src/api/models/basic-event.ts';
import { Membership } from '../../../src/api/models/room-enums.ts';
import { RoomSummary } from '../../../src/api/models/room-summary.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  type SyncRoomUpdate,
} from '../../../src/api/models/room-updates.ts';
import { CachedProfileInformation } from '../../../src/client/cached-profile-information.ts';
import type { Client } from '../../../src/client/client.ts';
import { EventUpdateType } from '../../../src/client/event-update-type.ts';
import { LatestReceiptState } from '../../../src/client/receipts.ts';
import type {
  ClientRecord,
  ClientRecordFields,
  SessionStore,
  StoreTransaction,
} from '../../../src/client/session-store.ts';
import { QueuedToDeviceEvent } from '../../../src/database/to-device-queue.ts';
import type { DeviceKeysList } from '../../../src/encryption/records/device-keys-list.ts';
import { Event } from '../../../src/room/event.ts';
import { Room } from '../../../src/room/room.ts';
import type { User } from '../../../src/room/user.ts';

/**
 * Keeps a session's rows in maps. Room, event, state and member rows pass through a JSON round
 * trip on the way in and out, so live objects never share state with stored ones. Composite keys
 * join their parts with "|", room id first, and the methods that scan a map split the key to find
 * the room. Event bodies live apart from their order: the id lists in fragments give the order,
 * and reading a timeline joins the two. Sync writes arrive as room updates and event updates, and
 * getRoomList later rebuilds the rooms from those rows.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Names the positional arguments. The order of the destructuring must match the parameter list of
 * insertClient, and updateClient passes its own arguments through here too, so both signatures
 * have to keep the same order.
 */
function fieldsOf(a: Parameters<SessionStore['insertClient']>): ClientRecordFields {
  const [
    homeserverUrl,
    token,
    expires,
    refreshToken,
    userId,
    deviceId,
    deviceName,
    prevBatch,
    olmAccount,
    oidcClientId,
  ] = a;
  return {
    homeserverUrl,
    token,
    tokenExpiresAt: expires,
    refreshToken,
    userId,
    deviceId,
    deviceName,
    prevBatch,
    olmAccount,
    oidcClientId,
  } as ClientRecordFields;
}

/**
 * Writes change the maps at once, inside or outside a transaction. A transaction only orders the
 * actions that go through it, and one that rejects leaves the writes made before the failure in
 * place.
 */
export class MemorySessionStore implements SessionStore {
  /**
   * Column name to text value. An empty map means that no client is stored, which getClient and
   * storePrevBatch both rely on.
   */
  clientRows = new Map<string, string>();
  rooms = new Map<string, JsonMap>();
  events = new Map<string, JsonMap>();
  /**
   * Event ids for each room, newest first, under the key "roomId|". The trailing bar is part of
   * the key.
   */
  fragments = new Map<string, string[]>();
  states = new Map<string, JsonMap>();
  /**
   * Member events by room and user id, kept out of states so that a user can be looked up directly
   * and room loading need not pass over them.
   */
  members = new Map<string, JsonMap>();
  roomAccount = new Map<string, JsonMap>();
  accountData = new Map<string, JsonMap>();
  receipts = new Map<string, JsonMap>();
  presences = new Map<string, JsonMap>();
  outdatedProfiles = new Set<string>();
  /**
   * Tail of the transaction queue: it resolves when the most recently requested transaction has
   * ended.
   */
  private lock: Promise<void> = Promise.resolve();
  /**
   * Counts transactions that have started; one still waiting for its turn is not included.
   */
  transactions = 0;

  /**
   * Runs the actions one at a time in call order. An action must not await another transaction of
   * the same store: the inner one would wait for the outer, which cannot end before it.
   */
  async transaction<T>(action: (txn: StoreTransaction) => Promise<T>): Promise<T> {
    const previous = this.lock;
    let release!: () => void;
    // The new tail is set before the first await, so calls made in a row form a chain: with A, B
    // and C, B waits for A's promise and C for B's. Setting it after the wait would let B and C
    // start together.
    this.lock = new Promise<void>((r) => {
      release = r;
    });
    await previous;
    this.transactions++;
    try {
      // The await is needed: returning the bare promise would run the finally block, and so free
      // the lock, while the action is still working.
      return await action({} as StoreTransaction);
    } finally {
      // Runs on failure as well, so a rejected action does not block those queued behind it.
      release();
    }
  }

  /**
   * Transactions here carry no ambient context that would have to be left, so the function is
   * called directly and its result or exception passes through.
   */
  runDetached<R>(fn: () => R): R {
    return fn();
  }

  async getClient(): Promise<ClientRecord | undefined> {
    if (this.clientRows.size === 0) return undefined;
    return Object.fromEntries(this.clientRows);
  }

  /**
   * Replaces the whole record: a field that is undefined removes its row instead of keeping the
   * old value. Only sync_filter_id is outside this list and survives the call.
   */
  private writeClient(f: ClientRecordFields): void {
    const values: [string, string | undefined][] = [
      ['homeserver_url', f.homeserverUrl],
      ['token', f.token],
      ['token_expires_at', f.tokenExpiresAt?.getTime().toString()],
      ['refresh_token', f.refreshToken],
      ['user_id', f.userId],
      ['device_id', f.deviceId],
      ['device_name', f.deviceName],
      ['prev_batch', f.prevBatch],
      ['olm_account', f.olmAccount],
      ['oidc_client_id', f.oidcClientId],
    ];
    for (const [k, v] of values) {
      // Deleting keeps absent values out of the map, so getClient returns a record without that
      // key.
      if (v === undefined) this.clientRows.delete(k);
      else this.clientRows.set(k, v);
    }
  }

  async insertClient(...a: Parameters<SessionStore['insertClient']>): Promise<number> {
    this.writeClient(fieldsOf(a));
    // A new client must not inherit the filter id of the one before; updateClient leaves it alone.
    this.clientRows.delete('sync_filter_id');
    return 0;
  }

  async updateClient(...a: Parameters<SessionStore['updateClient']>): Promise<void> {
    this.writeClient(fieldsOf(a));
  }

  async storeSyncFilterId(filterId: string): Promise<void> {
    this.clientRows.set('sync_filter_id', filterId);
  }

  async storePrevBatch(prevBatch: string): Promise<void> {
    // Without this check a token stored while no client exists would make the map non-empty, and
    // getClient would return a record holding nothing but prev_batch.
    if (this.clientRows.size > 0) this.clientRows.set('prev_batch', prevBatch);
  }

  async clear(): Promise<void> {
    for (const m of [
      this.clientRows,
      this.rooms,
      this.events,
      this.fragments,
      this.states,
      this.members,
      this.roomAccount,
      this.accountData,
      this.receipts,
      this.presences,
    ])
      m.clear();
  }

  async close(): Promise<void> {}
  async delete(): Promise<void> {}
  async deleteOldFiles(): Promise<void> {}

  async getUserDeviceKeys(): Promise<Map<string, DeviceKeysList>> {
    return new Map();
  }

  // To-device queue and device keys, as plain maps.
  toDeviceQueue = new Map<number, { type: string; txn_id: string; content: string }>();
  deviceKeyInfo = new Map<string, boolean>();
  deviceKeyRows = new Map<string, JsonMap>();
  crossSigningRows = new Map<string, JsonMap>();
  seenDeviceIds = new Map<string, string>();
  seenPublicKeys = new Map<string, string>();
  private lastQueueKey = 0;

  async insertIntoToDeviceQueue(type: string, txnId: string, content: string): Promise<number> {
    // Keys strictly increase even within one millisecond or when the clock steps back. If the last
    // key is 1000 and the clock still says 1000, the new key is 1001.
    const id = Math.max(Date.now(), this.lastQueueKey + 1);
    this.lastQueueKey = id;
    this.toDeviceQueue.set(id, { type, txn_id: txnId, content });
    return id;
  }
  async getToDeviceEventQueue(): Promise<QueuedToDeviceEvent[]> {
    // A Map iterates in insertion order and the keys only grow, so the queue comes back oldest
    // first.
    return [...this.toDeviceQueue].map(([id, row]) => QueuedToDeviceEvent.fromJson({ id, ...row }));
  }
  async deleteFromToDeviceQueue(id: number): Promise<void> {
    this.toDeviceQueue.delete(id);
  }
  async storeUserDeviceKeysInfo(userId: string, outdated: boolean): Promise<void> {
    this.deviceKeyInfo.set(userId, outdated);
  }
  async storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
  ): Promise<void> {
    this.deviceKeyRows.set(`${userId}|${deviceId}`, {
      user_id: userId,
      device_id: deviceId,
      content,
      verified,
      blocked,
      last_active: lastActive,
      last_sent_message: '',
    });
  }
  async removeUserDeviceKey(userId: string, deviceId: string): Promise<void> {
    this.deviceKeyRows.delete(`${userId}|${deviceId}`);
  }
  async storeUserCrossSigningKey(
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    tofu: number | undefined,
  ): Promise<void> {
    const row: JsonMap = { user_id: userId, public_key: publicKey, content, verified, blocked };
    // The key is left out when there is no value, so the row never holds an undefined entry.
    if (tofu !== undefined) row.tofu = tofu;
    this.crossSigningRows.set(`${userId}|${publicKey}`, row);
  }
  async removeUserCrossSigningKey(userId: string, publicKey: string): Promise<void> {
    this.crossSigningRows.delete(`${userId}|${publicKey}`);
  }
  async addSeenDeviceId(userId: string, deviceId: string, publicKeys: string): Promise<void> {
    this.seenDeviceIds.set(`${userId}|${deviceId}`, publicKeys);
  }
  async deviceIdSeen(userId: string, deviceId: string): Promise<string | undefined> {
    return this.seenDeviceIds.get(`${userId}|${deviceId}`);
  }
  async addSeenPublicKey(publicKey: string, deviceId: string): Promise<void> {
    this.seenPublicKeys.set(publicKey, deviceId);
  }
  async publicKeySeen(publicKey: string): Promise<string | undefined> {
    return this.seenPublicKeys.get(publicKey);
  }

  /**
   * Builds the rooms first, because state and room account data are then attached by looking up
   * the room id taken from their keys.
   */
  async getRoomList(client: Client): Promise<Room[]> {
    const rooms = new Map<string, Room>();
    for (const [id, json] of this.rooms) {
      const room = Room.fromJson(clone(json), client);
      const receipts = this.receipts.get(id);
      // A room with no stored receipts still gets a receipt state, built from an empty object.
      room.receiptState = LatestReceiptState.fromJson(receipts ? clone(receipts) : {});
      rooms.set(id, room);
    }
    for (const [key, json] of this.states) {
      const room = rooms.get(key.split('|')[0]);
      // State can outlive its room row, since leaving a room deletes the row but not its state.
      if (!room) continue;
      const [, type] = key.split('|');
      // Only the types that the client calls important are loaded here; the others are read on
      // demand through getUnimportantRoomEventStatesForRoom.
      if (!client.importantStateEvents.has(type)) continue;
      room.setState(Event.fromJson(clone(json), room));
    }
    for (const [key, json] of this.roomAccount) {
      const room = rooms.get(key.split('|')[0]);
      if (room)
        room.roomAccountData.set(
          json.type as string,
          new BasicEventClass({ type: json.type as string, content: clone(json.content as JsonMap) }),
        );
    }
    return [...rooms.values()];
  }

  async getAccountData(): Promise<Map<string, BasicEvent>> {
    return new Map(
      [...this.accountData].map(([type, content]) => [
        type,
        new BasicEventClass({ type, content: clone(content) }),
      ]),
    );
  }

  /**
   * A left update removes the room, an unknown room gets a new row, and a known one is merged with
   * what is stored. Event bodies and state rows are not touched by any of these.
   */
  async storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: Event | undefined,
    client: Client,
  ): Promise<void> {
    if (update instanceof LeftRoomUpdate) {
      this.rooms.delete(roomId);
      this.receipts.delete(roomId);
      this.fragments.delete(`${roomId}|`);
      return;
    }
    const stored = this.rooms.get(roomId);
    // Left updates have returned by now, so whatever is not an invite counts as joined.
    const membership = update instanceof InvitedRoomUpdate ? Membership.invite : Membership.join;
    if (!stored) {
      const joined = update instanceof JoinedRoomUpdate ? update : undefined;
      const room = new Room(roomId, client, {
        membership,
        highlightCount: joined?.unreadNotifications?.highlightCount ?? 0,
        notificationCount: joined?.unreadNotifications?.notificationCount ?? 0,
        prev_batch: joined?.timeline?.prevBatch,
        summary: joined?.summary,
        lastEvent,
      });
      this.rooms.set(roomId, clone(room.toJson()));
      return;
    }
    // An invite for a room that already has a row changes nothing, so a stored joined room is not
    // turned back into an invited one.
    if (!(update instanceof JoinedRoomUpdate)) return;
    const room = Room.fromJson(clone(stored), client);
    // A missing count keeps the stored one, while zero is written. With 3 stored, an update of 0
    // gives 0 and an update without counts leaves 3.
    room.highlightCount = update.unreadNotifications?.highlightCount ?? room.highlightCount;
    room.notificationCount = update.unreadNotifications?.notificationCount ?? room.notificationCount;
    room.prev_batch = update.timeline?.prevBatch ?? room.prev_batch;
    // Merged key by key: what the update's JSON carries wins, and the other stored keys stay.
    room.summary = RoomSummary.fromJson({ ...room.summary.toJson(), ...(update.summary?.toJson() ?? {}) });
    room.membership = Membership.join;
    // Taken as passed, without falling back to the stored event, so the caller has to hand in the
    // event that should remain.
    room.lastEvent = lastEvent;
    this.rooms.set(roomId, clone(room.toJson()));
  }

  /**
   * Does up to two things with one event: files it in the timeline, and records it as current
   * state if it has a state key.
   */
  async storeEventUpdate(
    roomId: string,
    event: StrippedStateEvent,
    type: EventUpdateType,
    client: Client,
  ): Promise<void> {
    if (event instanceof Event && (type === EventUpdateType.timeline || type === EventUpdateType.history)) {
      // Storing the same id again replaces the body, for instance with decrypted content, while
      // its place in the list stays as it was.
      this.events.set(`${roomId}|${event.eventId}`, clone(event.toJson()));
      const list = this.fragments.get(`${roomId}|`) ?? [];
      if (!list.includes(event.eventId)) {
        // History is paged backwards, so its events go to the end, and live ones to the front.
        // From [$2, $1], a live $3 gives [$3, $2, $1] and a historical $0 then gives [$3, $2, $1,
        // $0].
        if (type === EventUpdateType.history) list.push(event.eventId);
        else list.unshift(event.eventId);
      }
      this.fragments.set(`${roomId}|`, list);
    }
    // State found in history is older than what is stored and must not overwrite it. An empty
    // state key is valid, hence the comparison with undefined.
    if (
      event.stateKey !== undefined &&
      type !== EventUpdateType.history &&
      type !== EventUpdateType.decryptedTimelineQueue
    ) {
      const json = clone(event.toJson());
      if (event.type === 'm.room.member') this.members.set(`${roomId}|${event.stateKey}`, json);
      else this.states.set(`${roomId}|${event.type}|${event.stateKey}`, json);
    }
    void client;
  }

  async removeEvent(eventId: string, roomId: string): Promise<void> {
    this.events.delete(`${roomId}|${eventId}`);
    for (const [key, ids] of this.fragments) {
      // The bar in the prefix keeps a room id from matching another id that merely begins with it.
      if (key.startsWith(`${roomId}|`))
        this.fragments.set(
          key,
          ids.filter((id) => id !== eventId),
        );
    }
  }

  /**
   * Drops only the order of the events. Their bodies stay and can still be read by id.
   */
  async deleteTimelineForRoom(roomId: string): Promise<void> {
    this.fragments.delete(`${roomId}|`);
  }

  async storeRoomAccountData(roomId: string, event: BasicEvent): Promise<void> {
    // The type is stored beside the content because getRoomList reads it from the row and not from
    // the key.
    this.roomAccount.set(`${roomId}|${event.type}`, clone({ type: event.type, content: event.content }));
  }

  async storeAccountData(type: string, content: JsonMap): Promise<void> {
    this.accountData.set(type, clone(content));
  }

  async storePresence(userId: string, presence: JsonMap): Promise<void> {
    this.presences.set(userId, clone(presence));
  }

  async storeLatestReceiptState(roomId: string, state: LatestReceiptState): Promise<void> {
    this.receipts.set(roomId, clone(state.toJson()));
  }

  /**
   * The set remembers the user even when no profile is cached; a cached profile is flagged in
   * place as well.
   */
  async markUserProfileAsOutdated(userId: string): Promise<void> {
    this.outdatedProfiles.add(userId);
    const profile = this.profiles.get(userId);
    if (profile) profile.outdated = true;
  }

  async getEventById(eventId: string, room: Room): Promise<Event | undefined> {
    const json = this.events.get(`${room.id}|${eventId}`);
    return json ? Event.fromJson(clone(json), room) : undefined;
  }

  async getEventIdList(room: Room): Promise<string[]> {
    // A copy, so that a caller who changes the array does not reorder the stored timeline.
    return [...(this.fragments.get(`${room.id}|`) ?? [])];
  }

  async getUser(userId: string, room: Room): Promise<User | undefined> {
    const json = this.members.get(`${room.id}|${userId}`);
    return json ? Event.fromJson(clone(json), room).asUser : undefined;
  }

  /**
   * Complements getRoomList: given the types loaded there as the excluded ones, it returns the
   * remaining state of the room, without members.
   */
  async getUnimportantRoomEventStatesForRoom(excluded: string[], room: Room): Promise<Event[]> {
    const result: Event[] = [];
    for (const [key, json] of this.states) {
      const [roomId, type] = key.split('|');
      if (roomId === room.id && !excluded.includes(type)) result.push(Event.fromJson(clone(json), room));
    }
    return result;
  }

  // Rooms in use: custom cache, profiles, files, members, paging
  readonly maxFileSize = 0;
  /** The store's clock for custom cache times. */
  now: () => number = () => Date.now();
  customCache = new Map<string, string>();
  profiles = new Map<string, JsonMap>();
  files = new Map<string, Uint8Array>();

  async cacheCustomObject(key: string, content: JsonMap): Promise<void> {
    // Held as text, so later changes to the object do not reach the cache. The time comes from the
    // replaceable clock of the store.
    this.customCache.set(key, JSON.stringify({ saved_at: this.now(), content }));
  }

  async getCustomCacheObject(key: string): Promise<{ content: JsonMap; savedAt: number } | undefined> {
    const text = this.customCache.get(key);
    if (text === undefined) return undefined;
    const row = JSON.parse(text) as { saved_at: number; content: JsonMap };
    return { content: row.content, savedAt: row.saved_at };
  }

  /**
   * Empties what a sync can deliver again but keeps the client record, so the session stays signed
   * in. Files, the to-device queue and device keys are left alone.
   */
  async clearCache(): Promise<void> {
    for (const m of [this.rooms, this.events, this.fragments, this.states, this.members, this.roomAccount])
      m.clear();
    this.accountData.clear();
    this.receipts.clear();
    this.presences.clear();
    this.profiles.clear();
    this.customCache.clear();
    // Without a token the next sync has to start from the beginning, which is what refills the
    // emptied maps.
    this.clientRows.delete('prev_batch');
  }

  async storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    // The first write for a URI wins; later bytes for the same URI are ignored until it is
    // deleted.
    if (!this.files.has(uri)) this.files.set(uri, bytes);
  }

  async getFile(uri: string): Promise<Uint8Array | undefined> {
    return this.files.get(uri);
  }

  async deleteFile(uri: string): Promise<boolean> {
    return this.files.delete(uri);
  }

  async getUserProfile(userId: string): Promise<CachedProfileInformation | undefined> {
    const json = this.profiles.get(userId);
    return json ? CachedProfileInformation.fromJson(clone(json)) : undefined;
  }

  async storeUserProfile(userId: string, profile: CachedProfileInformation): Promise<void> {
    this.profiles.set(userId, clone(profile.toJson()));
  }

  async getUsers(room: Room): Promise<User[]> {
    const users: User[] = [];
    for (const [key, json] of this.members) {
      if (key.split('|')[0] === room.id) users.push(Event.fromJson(clone(json), room).asUser);
    }
    return users;
  }

  /**
   * Goes further than a left update, which keeps event bodies, state, members and account data;
   * here every one of these maps loses its rows for the room.
   */
  async forgetRoom(roomId: string): Promise<void> {
    for (const m of [this.events, this.fragments, this.states, this.members, this.roomAccount]) {
      for (const key of [...m.keys()]) if (key.split('|')[0] === roomId) m.delete(key);
    }
    this.receipts.delete(roomId);
    this.rooms.delete(roomId);
  }

  async setRoomPrevBatch(prevBatch: string | undefined, roomId: string): Promise<void> {
    const stored = this.rooms.get(roomId);
    // Changes the stored row itself. An absent token becomes null, since JSON has no undefined.
    if (stored) stored.prev_batch = prevBatch ?? null;
  }

  async getEventList(
    room: Room,
    options: { start?: number; onlySending?: boolean; limit?: number } = {},
  ): Promise<Event[]> {
    const start = options.start ?? 0;
    const synced = this.fragments.get(`${room.id}|`) ?? [];
    // Entries of this list come before the synced ones, and only on the first page, so paging on
    // does not repeat them. They do not count towards the limit.
    const unsent = start === 0 ? (this.fragments.get(`${room.id}|SENDING`) ?? []) : [];
    // Caps the page at the list's end: with 5 ids, start 3 and limit 10, the end is 5 and two ids
    // are returned. Without a limit the rest of the list follows.
    const end = Math.min(synced.length, start + (options.limit ?? synced.length));
    const ids = [
      ...unsent,
      ...(options.onlySending || start >= synced.length ? [] : synced.slice(start, end)),
    ];
    const events: Event[] = [];
    for (const id of ids) {
      const json = this.events.get(`${room.id}|${id}`);
      // An id without a stored body is skipped, so a page can hold fewer events than the limit.
      if (json) events.push(Event.fromJson(clone(json), room));
    }
    return events;
  }
}
