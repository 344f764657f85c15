import { isJsonMap, type JsonMap } from '../api/json.ts';
import { EventUpdateType } from '../client/event-update-type.ts';
import { EventStatus, isSent, latestEventStatus } from '../room/event-status.ts';
import { type Box, NOT_CACHED } from './box.ts';
import { copyMap } from './copy-map.ts';
import type { StoreTables } from './store-tables.ts';
import { isFullRoomEvent, redactedEventId, redactStoredEvent, storedEventStatus } from './stored-event.ts';
import type { Transaction } from './transaction.ts';
import { firstKeyPart, tupleKey } from './tuple-key.ts';

/** The second key part of a room's list of unsent event ids. */
export const SENDING_FRAGMENT = 'SENDING';

const syncedListKey = (roomId: string) => tupleKey(roomId, '');
const sendingListKey = (roomId: string) => tupleKey(roomId, SENDING_FRAGMENT);

export interface EventListOptions {
  /** Index into the synced list where the page starts; unsent events come only with page 0. */
  start?: number;
  /** Only the unsent events. */
  onlySending?: boolean;
  limit?: number;
}

/** `Box.get`, without an asynchronous step when the cache already knows the answer. */
function read<T>(box: Box<T>, key: string): T | undefined | Promise<T | undefined> {
  const cached = box.peek(key);
  return cached === NOT_CACHED ? box.get(key) : cached;
}

/** The room's events, timelines and state rows: what `storeEventUpdate` and its readers need. */
export class EventStorage {
  constructor(
    private readonly tables: StoreTables,
    private readonly importantStateEvents: ReadonlySet<string>,
  ) {}

  /**
   * Stores one event of a sync, a history page, a state load or a decryption. `event` is the
   * event's record (wire JSON or the stored form); its status is its "status", else the
   * unsigned send-status key, else synced.
   */
  async storeEventUpdate(roomId: string, event: Readonly<JsonMap>, type: EventUpdateType, txn: Transaction) {
    const full = isFullRoomEvent(event);
    if (full && event.type === 'm.room.redaction') await this.applyRedaction(roomId, event, txn);

    if (full && (type === EventUpdateType.timeline || type === EventUpdateType.history)) {
      const stored = await this.storeTimelineEvent(roomId, event, type, txn);
      if (!stored) return;
    }

    const stateKey = event.state_key;
    if (
      typeof stateKey === 'string' &&
      (type === EventUpdateType.timeline ||
        type === EventUpdateType.state ||
        type === EventUpdateType.inviteState)
    ) {
      const eventType = String(event.type);
      if (eventType === 'm.room.member') {
        this.tables.roomMembers.putInBatch(tupleKey(roomId, stateKey), event, txn);
      } else {
        const box = this.importantStateEvents.has(eventType)
          ? this.tables.preloadRoomStates
          : this.tables.nonPreloadRoomStates;
        box.putInBatch(tupleKey(roomId, eventType, stateKey), event, txn);
      }
    }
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
    const synced = (await this.tables.timelineFragments.get(syncedListKey(roomId))) ?? [];
    const unsent =
      start === 0 ? ((await this.tables.timelineFragments.get(sendingListKey(roomId))) ?? []) : [];
    const end = Math.min(synced.length, start + (options.limit ?? synced.length));
    const ids = [...unsent] as string[];
    if (!options.onlySending && start < synced.length) ids.push(...(synced.slice(start, end) as string[]));
    return this.getEventsByIds(ids, roomId);
  }

  /** The room's synced list of event ids, newest first (a copy). */
  async getEventIdList(roomId: string): Promise<string[]> {
    return [...(((await this.tables.timelineFragments.get(syncedListKey(roomId))) ?? []) as string[])];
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
    return this.tables.timelineFragments.delete(syncedListKey(roomId), txn);
  }

  private async applyRedaction(
    roomId: string,
    redaction: Readonly<JsonMap>,
    txn: Transaction,
  ): Promise<void> {
    const redacts = redactedEventId(redaction);
    if (redacts === undefined) return;
    const key = tupleKey(roomId, redacts);
    const target = await this.tables.events.get(key);
    if (target) this.tables.events.putInBatch(key, redactStoredEvent(copyMap(target), redaction), txn);
  }

  /** Answers false when the update is dropped whole (a synced event never goes back). */
  private async storeTimelineEvent(
    roomId: string,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
  ): Promise<boolean> {
    const eventId = event.event_id as string;
    const key = tupleKey(roomId, eventId);
    let status = storedEventStatus(event) ?? EventStatus.synced;
    let stored = read(this.tables.events, key);
    if (stored instanceof Promise) stored = await stored;
    const storedStatus = storedEventStatus(stored);
    if (status !== EventStatus.synced && storedStatus === EventStatus.synced) return false;
    if (status !== EventStatus.error && storedStatus !== undefined)
      status = latestEventStatus(storedStatus, status);
    this.tables.events.putInBatch(key, { ...event, status }, txn);

    const sent = isSent(status);
    const listKey = sent ? syncedListKey(roomId) : sendingListKey(roomId);
    let storedList = read(this.tables.timelineFragments, listKey);
    if (storedList instanceof Promise) storedList = await storedList;
    // The lists belong to this class alone (readers get copies) and may be long: they are
    // changed in place and written back, instead of being copied for every event.
    const list = (storedList ?? []) as string[];
    const at = list.indexOf(eventId);
    if (at < 0) {
      if (type === EventUpdateType.history) list.push(eventId);
      else list.unshift(eventId);
      this.tables.timelineFragments.putInBatch(listKey, list, txn);
    } else if (
      status === EventStatus.synced &&
      storedStatus !== undefined &&
      isSent(storedStatus) &&
      type !== EventUpdateType.history
    ) {
      list.splice(at, 1);
      list.unshift(eventId);
      this.tables.timelineFragments.putInBatch(listKey, list, txn);
    }

    if (sent) {
      let unsent = read(this.tables.timelineFragments, sendingListKey(roomId));
      if (unsent instanceof Promise) unsent = await unsent;
      const i = unsent ? unsent.indexOf(eventId) : -1;
      if (unsent && i >= 0) {
        this.tables.timelineFragments.putInBatch(
          sendingListKey(roomId),
          unsent.filter((_, j) => j !== i),
          txn,
        );
      }
    }

    const transactionId = isJsonMap(event.unsigned) ? event.unsigned.transaction_id : undefined;
    if (status !== EventStatus.error && status !== EventStatus.sending && typeof transactionId === 'string') {
      await this.removeEvent(transactionId, roomId, txn);
    }
    return true;
  }
}
