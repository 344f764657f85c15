import { EventStatus, isSent, latestEventStatus } from '../api/event-status.ts';
import { EventUpdateType } from '../api/event-update-type.ts';
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { type Box, NOT_CACHED } from './box.ts';
import { copyMap } from './copy-map.ts';
import { listGotId, listHasId } from './event-id-lists.ts';
import type { EventReadAhead } from './event-read-ahead.ts';
import type { ListKeys, RoomListKeys } from './room-list-keys.ts';
import type { StoreTables } from './store-tables.ts';
import { isFullRoomEvent, redactedEventId, redactStoredEvent, storedEventStatus } from './stored-event.ts';
import type { Transaction } from './transaction.ts';
import { tupleKey } from './tuple-key.ts';

/** Writes into a batch complete at once; they share one settled promise. */
const DONE: Promise<void> = Promise.resolve();

/** The rows one event update decides by, with their keys made once. */
interface UpdatePlan {
  readonly roomId: string;
  /** The record was made for this update alone and may be kept without a copy. */
  readonly owned: boolean;
  /** The event's own row, for an event of the timeline or of a history page. */
  readonly eventKey: string | undefined;
  /** The room's lists, which such an event goes into. */
  readonly lists: ListKeys | undefined;
  /** The row a redaction strips. */
  readonly redactedKey: string | undefined;
}

type RemoveEvent = (eventId: string, roomId: string, txn: Transaction) => Promise<void>;

/**
 * `storeEventUpdate`: the storage rules of one event update. The rows an update decides by
 * (the stored event, the room's lists, a redacted event) are read first unless the cache
 * holds them; with them cached the update is applied at once, without an asynchronous step,
 * and every write goes straight into the running transaction's batch.
 */
export class EventUpdateWriter {
  constructor(
    private readonly tables: StoreTables,
    private readonly importantStateEvents: ReadonlySet<string>,
    private readonly listKeys: RoomListKeys,
    private readonly readAhead: EventReadAhead,
    private readonly removeEvent: RemoveEvent,
  ) {}

  storeEventUpdate(
    roomId: string,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
    owned = false,
  ): Promise<void> {
    try {
      const plan = this.plan(roomId, event, type, owned);
      if (!this.cached(plan)) return this.loadThenApply(plan, event, type, txn);
      return this.apply(plan, event, type, txn) ?? DONE;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private plan(roomId: string, event: Readonly<JsonMap>, type: EventUpdateType, owned: boolean): UpdatePlan {
    if (!isFullRoomEvent(event)) {
      return { roomId, owned, eventKey: undefined, lists: undefined, redactedKey: undefined };
    }
    const timeline = type === EventUpdateType.timeline || type === EventUpdateType.history;
    const redacts = event.type === 'm.room.redaction' ? redactedEventId(event) : undefined;
    return {
      roomId,
      owned,
      eventKey: timeline ? tupleKey(roomId, event.event_id as string) : undefined,
      lists: timeline ? this.listKeys.of(roomId) : undefined,
      redactedKey: redacts === undefined ? undefined : tupleKey(roomId, redacts),
    };
  }

  private cached(plan: UpdatePlan): boolean {
    const { events, timelineFragments } = this.tables;
    if (plan.eventKey !== undefined && events.peek(plan.eventKey, plan.roomId) === NOT_CACHED) return false;
    if (plan.redactedKey !== undefined && events.peek(plan.redactedKey, plan.roomId) === NOT_CACHED)
      return false;
    return (
      plan.lists === undefined ||
      (timelineFragments.peek(plan.lists.synced) !== NOT_CACHED &&
        timelineFragments.peek(plan.lists.sending) !== NOT_CACHED)
    );
  }

  private async loadThenApply(
    plan: UpdatePlan,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
  ): Promise<void> {
    // A read that raced a write caches nothing; read again until the cache holds every row.
    do {
      const keys = [plan.eventKey, plan.redactedKey].filter((k) => k !== undefined);
      // More events of the room usually follow: asking whether it has any pays off at once.
      await this.readAhead.events(plan.roomId, keys, 1);
      if (plan.lists) await this.readAhead.lists([plan.lists]);
    } while (!this.cached(plan));
    await this.apply(plan, event, type, txn);
  }

  /**
   * Applies the update from the cached rows; answers a promise only when an echo has to be
   * removed as well, which reads the room's lists anew.
   */
  private apply(
    plan: UpdatePlan,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
  ): Promise<void> | undefined {
    if (plan.redactedKey !== undefined) this.applyRedaction(plan, event, txn);
    if (plan.eventKey !== undefined && plan.lists !== undefined) {
      const stored = this.storeTimelineEvent(plan, plan.eventKey, plan.lists, event, type, txn);
      if (stored === false) return undefined;
      if (stored !== true) {
        return this.removeEvent(stored.removeEcho, plan.roomId, txn).then(() =>
          this.storeStateRow(plan.roomId, event, type, txn),
        );
      }
    }
    this.storeStateRow(plan.roomId, event, type, txn);
    return undefined;
  }

  private applyRedaction(plan: UpdatePlan, redaction: Readonly<JsonMap>, txn: Transaction): void {
    const key = plan.redactedKey!;
    const target = cachedRow(this.tables.events, key, plan.roomId);
    if (target) this.tables.events.putInBatch(key, redactStoredEvent(copyMap(target), redaction), txn);
  }

  /**
   * Answers false when the update is dropped whole (a synced event never goes back), and the
   * echo to remove when the event is the sent copy of one.
   */
  private storeTimelineEvent(
    plan: UpdatePlan,
    key: string,
    lists: ListKeys,
    event: Readonly<JsonMap>,
    type: EventUpdateType,
    txn: Transaction,
  ): boolean | { removeEcho: string } {
    const { events, timelineFragments: fragments } = this.tables;
    const eventId = event.event_id as string;
    let status = storedEventStatus(event) ?? EventStatus.synced;
    const storedStatus = storedEventStatus(cachedRow(events, key, plan.roomId));
    if (status !== EventStatus.synced && storedStatus === EventStatus.synced) return false;
    if (status !== EventStatus.error && storedStatus !== undefined)
      status = latestEventStatus(storedStatus, status);
    // The state row below keeps the record as it came; it may share it only when nothing changed.
    events.putInBatch(key, plan.owned && event.status === status ? event : { ...event, status }, txn);

    const sent = isSent(status);
    const listKey = sent ? lists.synced : lists.sending;
    // The lists belong to this class alone (readers get copies) and may be long: they are
    // changed in place and written back, instead of being copied for every event.
    const list = (cachedRow(fragments, listKey) ?? []) as string[];
    if (!listHasId(list, eventId)) {
      if (type === EventUpdateType.history) list.push(eventId);
      else list.unshift(eventId);
      listGotId(list, eventId);
      fragments.putInBatch(listKey, list, txn);
    } else if (
      status === EventStatus.synced &&
      storedStatus !== undefined &&
      isSent(storedStatus) &&
      type !== EventUpdateType.history
    ) {
      list.splice(list.indexOf(eventId), 1);
      list.unshift(eventId);
      fragments.putInBatch(listKey, list, txn);
    }

    if (sent) {
      const unsent = cachedRow(fragments, lists.sending);
      const i = unsent ? unsent.indexOf(eventId) : -1;
      if (unsent && i >= 0) {
        fragments.putInBatch(
          lists.sending,
          unsent.filter((_, j) => j !== i),
          txn,
        );
      }
    }

    const transactionId = isJsonMap(event.unsigned) ? event.unsigned.transaction_id : undefined;
    if (status !== EventStatus.error && status !== EventStatus.sending && typeof transactionId === 'string') {
      return { removeEcho: transactionId };
    }
    return true;
  }

  private storeStateRow(roomId: string, event: Readonly<JsonMap>, type: EventUpdateType, txn: Transaction) {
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
}

/** A row the update made sure the cache holds. */
function cachedRow<T>(box: Box<T>, key: string, group?: string): T | undefined {
  const cached = box.peek(key, group);
  if (cached === NOT_CACHED) throw new Error(`Store row ${key} of ${box.name} was expected in the cache`);
  return cached;
}
