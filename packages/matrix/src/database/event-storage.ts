import type { EventUpdateType } from '../api/event-update-type.ts';
import type { JsonMap } from '../api/json.ts';
import { copyMap } from './copy-map.ts';
import { EventReadAhead, type EventUpdateKeys, type RoomReadAhead } from './event-read-ahead.ts';
import { EventUpdateWriter } from './event-update-writer.ts';
import { RoomListKeys } from './room-list-keys.ts';
import type { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';
import { firstKeyPart, tupleKey } from './tuple-key.ts';

export { SENDING_FRAGMENT } from './room-list-keys.ts';

export interface EventListOptions {
  /** Index into the synced list where the page starts; unsent events come only with page 0. */
  start?: number;
  /** Only the unsent events. */
  onlySending?: boolean;
  limit?: number;
}

/** The room's events, timelines and state rows: what `storeEventUpdate` and its readers need. */
export class EventStorage {
  private readonly listKeys = new RoomListKeys();
  private readonly readAhead: EventReadAhead;
  private readonly writer: EventUpdateWriter;

  constructor(
    private readonly tables: StoreTables,
    importantStateEvents: ReadonlySet<string>,
  ) {
    this.readAhead = new EventReadAhead(tables, this.listKeys);
    this.writer = new EventUpdateWriter(
      tables,
      importantStateEvents,
      this.listKeys,
      this.readAhead,
      (eventId, roomId, txn) => this.removeEvent(eventId, roomId, txn),
    );
  }

  /**
   * Stores one event of a sync, a history page, a state load or a decryption. `event` is the
   * event's record (wire JSON or the stored form); its status is its "status", else the
   * unsigned send-status key, else synced. An `owned` record (made for this call alone) may be
   * kept as it is instead of copied.
   */
  storeEventUpdate(
    roomId: string,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
    owned = false,
  ): Promise<void> {
    return this.writer.storeEventUpdate(roomId, event, type, txn, owned);
  }

  /**
   * Reads, in one query per table, the rows that storing these events of the room will decide
   * by, so that the `storeEventUpdate` calls that follow need no read of their own.
   */
  loadForEventUpdates(
    roomId: string,
    events: readonly EventUpdateKeys[],
    type: EventUpdateType,
  ): Promise<void> {
    return this.readAhead.forEvents(roomId, events, type);
  }

  /** Reads ahead for storing many rooms' parts of a sync answer, in a few queries for all. */
  loadForRoomUpdates(rooms: readonly RoomReadAhead[]): Promise<void> {
    return this.readAhead.forRooms(rooms);
  }

  /** Deletes one event and every occurrence of its id in the room's lists. */
  async removeEvent(eventId: string, roomId: string, txn: Transaction): Promise<void> {
    await this.tables.events.delete(tupleKey(roomId, eventId), txn);
    const fragments = this.tables.timelineFragments;
    for (const key of await fragments.getAllKeys()) {
      if (firstKeyPart(key) !== roomId) continue;
      const list = await fragments.get(key);
      if (!list) continue;
      const kept = list.filter((id) => id !== eventId);
      if (kept.length < list.length) await fragments.put(key, kept, txn);
    }
  }

  /** Stored events, unsent first (page 0 only), then a page of the synced list, newest first. */
  async getEventList(roomId: string, options: EventListOptions = {}): Promise<JsonMap[]> {
    const start = options.start ?? 0;
    const keys = this.listKeys.of(roomId);
    const fragments = this.tables.timelineFragments;
    // The first page also needs the unsent list: both lists come in one query.
    const [synced = [], unsent = []] =
      start === 0 ? await fragments.getAll([keys.synced, keys.sending]) : [await fragments.get(keys.synced)];
    const end = Math.min(synced.length, start + (options.limit ?? synced.length));
    const ids = [...unsent] as string[];
    if (!options.onlySending && start < synced.length) ids.push(...(synced.slice(start, end) as string[]));
    return this.getEventsByIds(ids, roomId);
  }

  /** The room's synced list of event ids, newest first (a copy). */
  async getEventIdList(roomId: string): Promise<string[]> {
    const list = await this.tables.timelineFragments.get(this.listKeys.of(roomId).synced);
    return [...((list ?? []) as string[])];
  }

  /** The stored events of those ids that exist, copied, in the order of the ids. */
  async getEventsByIds(eventIds: readonly string[], roomId: string): Promise<JsonMap[]> {
    if (eventIds.length === 0) return [];
    const rows = await this.tables.events.readAll(
      eventIds.map((id) => tupleKey(roomId, id)),
      copyMap,
    );
    return rows.filter((row) => row !== undefined) as JsonMap[];
  }

  async getEventById(eventId: string, roomId: string): Promise<JsonMap | undefined> {
    const row = await this.tables.events.get(tupleKey(roomId, eventId));
    return row && copyMap(row);
  }

  /** Forgets the room's synced list; the events stay until the room is forgotten. */
  deleteTimelineForRoom(roomId: string, txn?: Transaction): Promise<void> {
    return this.tables.timelineFragments.delete(this.listKeys.of(roomId).synced, txn);
  }
}
