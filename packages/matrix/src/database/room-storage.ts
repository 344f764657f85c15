import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { BasicEvent } from '../api/models/basic-event.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  type SyncRoomUpdate,
} from '../api/models/room-updates.ts';
import { copyMap } from './copy-map.ts';
import { SENDING_FRAGMENT } from './event-storage.ts';
import type { StoreTables } from './store-tables.ts';
import {
  type JsonSource,
  jsonOf,
  readStoredRoomRecord,
  type StoredRoom,
  type StoredRoomRecord,
} from './stored-room.ts';
import type { Transaction } from './transaction.ts';
import { firstKeyPart, TupleKey, tupleKey } from './tuple-key.ts';

/** Room records, their per-room rows, account data, receipts and presences. */
export class RoomStorage {
  constructor(private readonly tables: StoreTables) {}

  /** Writes or forgets the room record for one room's part of a sync answer. */
  async storeRoomUpdate(
    roomId: string,
    update: SyncRoomUpdate,
    lastEvent: JsonSource | undefined,
    txn: Transaction,
  ): Promise<void> {
    if (update instanceof LeftRoomUpdate) {
      await this.forgetRoom(roomId, txn);
      return;
    }
    const joined = update instanceof JoinedRoomUpdate;
    const membership = update instanceof InvitedRoomUpdate ? 'invite' : 'join';
    const last = lastEvent === undefined ? null : copyMap(jsonOf(lastEvent));
    const stored = await this.readRecord(roomId);
    if (stored === undefined) {
      const fresh: StoredRoomRecord = joined
        ? {
            id: roomId,
            membership,
            highlight_count: update.unreadNotifications?.highlightCount ?? 0,
            notification_count: update.unreadNotifications?.notificationCount ?? 0,
            prev_batch: update.timeline?.prevBatch ?? null,
            summary: update.summary?.toJson() ?? {},
            last_event: last,
          }
        : {
            id: roomId,
            membership,
            highlight_count: 0,
            notification_count: 0,
            prev_batch: null,
            summary: {},
            last_event: last,
          };
      await this.tables.rooms.put(roomId, fresh, txn);
      return;
    }
    if (!joined) return;
    await this.tables.rooms.put(
      roomId,
      {
        id: roomId,
        membership: 'join',
        highlight_count: update.unreadNotifications?.highlightCount ?? stored.highlight_count,
        notification_count: update.unreadNotifications?.notificationCount ?? stored.notification_count,
        prev_batch: update.timeline?.prevBatch ?? stored.prev_batch,
        summary: { ...copyMap(stored.summary), ...(update.summary?.toJson() ?? {}) },
        last_event: last,
      } satisfies StoredRoomRecord,
      txn,
    );
  }

  /** Replaces the paging token in a stored room record; a room without one is left alone. */
  async setRoomPrevBatch(prevBatch: string | undefined, roomId: string, txn?: Transaction): Promise<void> {
    const stored = await this.readRecord(roomId);
    if (stored === undefined) return;
    await this.tables.rooms.put(roomId, { ...stored, prev_batch: prevBatch ?? null }, txn);
  }

  /** Deletes every row of the room: record, lists, events, state, members, account data, receipts. */
  async forgetRoom(roomId: string, txn: Transaction): Promise<void> {
    const t = this.tables;
    await t.timelineFragments.delete(tupleKey(roomId, ''), txn);
    await t.timelineFragments.delete(tupleKey(roomId, SENDING_FRAGMENT), txn);
    for (const box of [
      t.events,
      t.preloadRoomStates,
      t.nonPreloadRoomStates,
      t.roomMembers,
      t.roomAccountData,
    ]) {
      for (const key of await box.getGroupKeys(roomId)) await box.delete(key, txn);
    }
    await t.readReceipts.delete(roomId, txn);
    await t.rooms.delete(roomId, txn);
  }

  /**
   * Every stored room with its receipts, important state and room account data. A row that
   * cannot be read is skipped with a warning; so is a room whose `build` throws. Room account
   * data of rooms without a record is deleted (through `txn` when given).
   */
  async getRoomList<R>(build: (room: StoredRoom) => R, txn?: Transaction): Promise<R[]> {
    const t = this.tables;
    const skip = (what: string) => (key: string, e: unknown) =>
      Logs.instance.w(`Skipping malformed ${what} ${key}`, e);
    // Rows read whole are decoded afresh and shared with no cache, so they are used without a copy.
    // The four tables are asked at once: start-up waits for them.
    const [records, receipts, states, accountData] = await Promise.all([
      t.rooms.getAllValuesSkippingMalformed(skip('stored room')),
      t.readReceipts.getAllValuesSkippingMalformed(skip('stored read receipts of room')),
      t.preloadRoomStates.getAllValuesSkippingMalformed(skip('stored state')),
      t.roomAccountData.getAllValuesSkippingMalformed(skip('room account data')),
    ]);

    const rooms = new Map<string, StoredRoom>();
    for (const [key, value] of records) {
      const record = readStoredRoomRecord(value);
      if (record === undefined) {
        Logs.instance.w(`Skipping malformed stored room ${key}`);
        continue;
      }
      const receipt = receipts.get(key);
      rooms.set(key, {
        record,
        receiptState: receipt ?? {},
        importantStates: [],
        accountData: new Map(),
      });
    }

    for (const [key, state] of states) {
      const room = rooms.get(firstKeyPart(key));
      if (room === undefined) {
        Logs.instance.w('Found event in store for unknown room', state);
        continue;
      }
      room.importantStates.push(state);
    }

    for (const [key, data] of accountData) {
      const roomId = firstKeyPart(key);
      const room = rooms.get(roomId);
      if (room === undefined) {
        Logs.instance.w(`Found account data for unknown room ${roomId}. Delete now...`);
        await t.roomAccountData.delete(key, txn);
        continue;
      }
      if (typeof data.type !== 'string' || !isJsonMap(data.content)) {
        Logs.instance.w(`Skipping malformed room account data ${key}`);
        continue;
      }
      room.accountData.set(data.type, new BasicEvent({ type: data.type, content: data.content }));
    }

    const built: R[] = [];
    for (const room of rooms.values()) {
      try {
        built.push(build(room));
      } catch (e) {
        Logs.instance.w(`Skipping a stored room that cannot be rebuilt: ${room.record.id}`, e);
      }
    }
    return built;
  }

  /** The room's state events that are not loaded at start, leaving out the given types. */
  async getUnimportantRoomEventStatesForRoom(
    excludedTypes: Iterable<string>,
    roomId: string,
  ): Promise<JsonMap[]> {
    const excluded = new Set(excludedTypes);
    const result: JsonMap[] = [];
    for (const [key, state] of await this.tables.nonPreloadRoomStates.readGroup(roomId, copyMap)) {
      if (excluded.has(TupleKey.parse(key)[1])) continue;
      if (typeof state.state_key === 'string') result.push(state);
    }
    return result;
  }

  /** The member event of the user in the room. */
  async getUser(userId: string, roomId: string): Promise<JsonMap | undefined> {
    const row = await this.tables.roomMembers.get(tupleKey(roomId, userId));
    return row && copyMap(row);
  }

  /** The member events of those users that the room has stored, in one query. */
  async getUsersByIds(userIds: readonly string[], roomId: string): Promise<JsonMap[]> {
    const rows = await this.tables.roomMembers.readAll(
      userIds.map((id) => tupleKey(roomId, id)),
      copyMap,
    );
    return rows.filter((r) => r !== undefined);
  }

  /** Every stored member event of the room. */
  async getUsers(roomId: string): Promise<JsonMap[]> {
    return [...(await this.tables.roomMembers.readGroup(roomId, copyMap)).values()];
  }

  storeAccountData(type: string, content: Readonly<JsonMap>, txn?: Transaction): Promise<void> {
    return this.tables.accountData.put(type, content, txn);
  }

  /** Account data by type; a row that cannot be read is skipped with a warning. */
  async getAccountData(): Promise<Map<string, BasicEvent>> {
    const rows = await this.tables.accountData.getAllValuesSkippingMalformed((key, e) =>
      Logs.instance.w(`Skipping malformed account data ${key}`, e),
    );
    const result = new Map<string, BasicEvent>();
    for (const [type, content] of rows)
      result.set(type, new BasicEvent({ type, content: content as JsonMap }));
    return result;
  }

  storeRoomAccountData(roomId: string, event: BasicEvent, txn?: Transaction): Promise<void> {
    return this.tables.roomAccountData.put(
      tupleKey(roomId, event.type),
      { type: event.type, content: event.content },
      txn,
    );
  }

  storeLatestReceiptState(roomId: string, state: JsonSource, txn?: Transaction): Promise<void> {
    return this.tables.readReceipts.put(roomId, jsonOf(state), txn);
  }

  /** Nothing reads presences back; they are kept for the record. */
  storePresence(userId: string, presence: JsonSource, txn?: Transaction): Promise<void> {
    return this.tables.presences.put(userId, jsonOf(presence), txn);
  }

  /** The stored record; a damaged one counts as none, so the next update writes a sound one. */
  private async readRecord(roomId: string): Promise<StoredRoomRecord | undefined> {
    let value: Readonly<JsonMap> | undefined;
    try {
      value = await this.tables.rooms.get(roomId);
    } catch (e) {
      Logs.instance.w(`Replacing malformed stored room ${roomId}`, e);
      return undefined;
    }
    if (value === undefined) return undefined;
    const record = readStoredRoomRecord(value);
    if (record === undefined) Logs.instance.w(`Replacing malformed stored room ${roomId}`);
    return record && { ...record, summary: copyMap(record.summary) };
  }
}
