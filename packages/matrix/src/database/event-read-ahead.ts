import { EventUpdateType } from '../api/event-update-type.ts';
import { Logs } from '../api/logs.ts';
import { NOT_CACHED } from './box.ts';
import type { ListKeys, RoomListKeys } from './room-list-keys.ts';
import type { StoreTables } from './store-tables.ts';
import { tupleKey } from './tuple-key.ts';

/** What reading ahead for an event update needs to know of the event. */
export interface EventUpdateKeys {
  readonly eventId: string;
  /** The event a redaction names. */
  readonly redacts?: string;
}

/** One room's part of a sync answer, as far as reading ahead for storing it goes. */
export interface RoomReadAhead {
  readonly roomId: string;
  /** The events that will be stored as the room's timeline (or a history page). */
  readonly timeline: readonly EventUpdateKeys[];
  /** Users whose member events come with the update: their cached profiles are looked at. */
  readonly members: readonly string[];
}

/**
 * Reads into the table caches what storing events will decide by (their stored copies, the
 * room's lists), many rows per query, so that the writes that follow need no read each. On a
 * phone every query crosses to the native side; a first sync has thousands of events.
 */
export class EventReadAhead {
  constructor(
    private readonly tables: StoreTables,
    private readonly listKeys: RoomListKeys,
  ) {}

  /** For the events of one room, stored with updates of `type`. */
  async forEvents(roomId: string, events: readonly EventUpdateKeys[], type: EventUpdateType): Promise<void> {
    const timeline = type === EventUpdateType.timeline || type === EventUpdateType.history;
    if (!this.tables.events.groupIsEmpty(roomId)) {
      const keys: string[] = [];
      for (const { eventId, redacts } of events) {
        if (timeline) keys.push(tupleKey(roomId, eventId));
        if (redacts !== undefined) keys.push(tupleKey(roomId, redacts));
      }
      // A single row is read as it is; more are worth asking first whether the room has any.
      await this.events(roomId, keys, 2);
    }
    if (timeline && events.length > 0) await this.lists([this.listKeys.of(roomId)]);
  }

  /**
   * For the parts of many rooms: records, stored events, lists and member profiles. Best effort:
   * when a read fails (a damaged row), the writes read what they need as they would without it.
   */
  async forRooms(rooms: readonly RoomReadAhead[]): Promise<void> {
    try {
      await this.roomRows(rooms);
    } catch (e) {
      // Each write reads, and deals with, the rows it needs.
      Logs.instance.d('Reading ahead for storing a sync answer failed; rows are read one by one', e);
    }
  }

  /**
   * Reads the event rows the cache lacks, present or absent. For a room with no stored event at
   * all (a new room, a first sync) one cheap query tells that every key of it is absent; it is
   * asked once `checkFrom` rows or more are wanted.
   */
  async events(roomId: string, keys: readonly string[], checkFrom: number): Promise<void> {
    const box = this.tables.events;
    if (keys.length === 0) return;
    if (keys.length >= checkFrom && (await box.checkGroup(roomId))) return;
    const missing = keys.filter((key) => box.peek(key, roomId) === NOT_CACHED);
    if (missing.length === 1) await box.get(missing[0]);
    else if (missing.length > 1) await box.load(missing);
  }

  async lists(rooms: readonly ListKeys[]): Promise<void> {
    const box = this.tables.timelineFragments;
    const missing: string[] = [];
    for (const { synced, sending } of rooms) {
      if (box.peek(synced) === NOT_CACHED) missing.push(synced);
      if (box.peek(sending) === NOT_CACHED) missing.push(sending);
    }
    if (missing.length > 0) await box.load(missing);
  }

  private async roomRows(rooms: readonly RoomReadAhead[]): Promise<void> {
    const { events, rooms: records, userProfiles } = this.tables;
    const withTimeline = rooms.filter((r) => r.timeline.length > 0);
    await events.checkGroups(withTimeline.map((r) => r.roomId));
    const eventKeys: string[] = [];
    for (const { roomId, timeline } of withTimeline) {
      if (events.groupIsEmpty(roomId)) continue;
      for (const { eventId, redacts } of timeline) {
        for (const id of redacts === undefined ? [eventId] : [eventId, redacts]) {
          const key = tupleKey(roomId, id);
          if (events.peek(key, roomId) === NOT_CACHED) eventKeys.push(key);
        }
      }
    }
    if (eventKeys.length > 0) await events.load(eventKeys);
    await this.lists(withTimeline.map((r) => this.listKeys.of(r.roomId)));
    const roomIds = rooms.map((r) => r.roomId).filter((id) => records.peek(id) === NOT_CACHED);
    if (roomIds.length > 0) await records.load(roomIds);
    const members = [...new Set(rooms.flatMap((r) => r.members))].filter(
      (id) => userProfiles.peek(id) === NOT_CACHED,
    );
    if (members.length > 0) await userProfiles.load(members);
  }
}
