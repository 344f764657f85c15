import { EventStatus, isSent, latestEventStatus } from '../api/event-status.ts';
import { EventUpdateType } from '../api/event-update-type.ts';
import { Logs } from '../api/logs.ts';
import { Direction, Membership } from '../api/models/room-enums.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import type { StreamSubscription } from '../utils/cached-stream.ts';
import type { TimelineChunk } from './archived-room.ts';
import type { Event } from './event.ts';
import type { Room } from './room.ts';
import { decryptRoomEvent } from './room-decryption.ts';
import { fetchReferences, requestFragmentedPage, TIMELINE_PAGE_SIZE } from './timeline-paging.ts';

export { TIMELINE_PAGE_SIZE } from './timeline-paging.ts';

/** Where a new live event goes: below the failed sends, which stay on top until dealt with. */
export function firstIndexWhereNotError(events: readonly Event[]): number {
  const index = events.findIndex((e) => e.status !== EventStatus.error);
  return index < 0 ? events.length : index;
}

/**
 * The live, paged event list of one open room, newest first. It follows the session's streams, merges
 * a local echo with its server copies while keeping the later send status, and pages back from the
 * store and then from the server. Close it with `cancelSubscriptions`.
 */
export class Timeline {
  readonly room: Room;
  /** Related event id → relation type → the events that relate to it. */
  readonly aggregatedEvents = new Map<string, Map<string, Set<Event>>>();
  onUpdate: (() => void) | undefined;
  requestingHistory = false;
  acceptsLiveEvents = true;
  fragmented = false;
  readonly aggregationFetches = new Map<string, Promise<void>>();
  readonly chunk: TimelineChunk;
  suppressUpdates = false;
  storeExhausted = false;
  private readonly subscriptions: StreamSubscription[];

  constructor(chunk: TimelineChunk, room: Room, options: { onUpdate?: () => void } = {}) {
    this.chunk = chunk;
    this.room = room;
    this.onUpdate = options.onUpdate;
    const client = room.client;
    this.subscriptions = [
      client.timelineEventStream.stream.listen((e) => this.handleEventUpdate(e, EventUpdateType.timeline)),
      client.historyEventStream.stream.listen((e) => this.handleEventUpdate(e, EventUpdateType.history)),
      client.syncStream.stream.listen((update) => {
        if (update.rooms?.join?.get(room.id)?.timeline?.limited === true)
          this.removeEventsNotInThisSync(update);
      }),
      room.sessionKeyStream.stream.listen((sessionId) => void this.sessionKeyReceived(sessionId)),
      client.cancelSendEventStream.stream.listen((id) => this.cleanUpCancelledEvent(id)),
    ];
    for (const event of chunk.events) this.addAggregatedEvent(event);
    if (chunk.nextBatch !== '') {
      this.acceptsLiveEvents = false;
      this.fragmented = true;
      this.storeExhausted = true;
    }
  }

  /** The events, newest first. */
  get events(): Event[] {
    return this.chunk.events;
  }

  private notify(): void {
    this.onUpdate?.();
  }

  /** Index of the first event with one of the ids, or the number of events. */
  findEvent(eventId: string | undefined, transactionId?: string): number {
    const needles = [eventId, transactionId].filter((id): id is string => id !== undefined);
    const index = this.events.findIndex(
      (e) =>
        needles.includes(e.eventId) || (e.transactionId !== undefined && needles.includes(e.transactionId)),
    );
    return index < 0 ? this.events.length : index;
  }

  private handleEventUpdate(event: Event, kind: EventUpdateType): void {
    try {
      if (event.roomId !== this.room.id || !this.acceptsLiveEvents) return;
      if (kind !== EventUpdateType.timeline && kind !== EventUpdateType.history) return;
      const events = this.events;
      const i = this.findEvent(event.eventId, event.transactionId);
      if (i < events.length) {
        const oldStatus = events[i].status;
        events[i] = event;
        const failedSend = event.status === EventStatus.error && oldStatus === EventStatus.sending;
        if (latestEventStatus(event.status, oldStatus) === oldStatus && !failedSend) event.status = oldStatus;
        this.addAggregatedEvent(event);
      } else {
        if (kind === EventUpdateType.history) events.push(event);
        else events.splice(firstIndexWhereNotError(events), 0, event);
        this.addAggregatedEvent(event);
      }
      if (event.type === 'm.room.redaction' && event.redacts !== undefined) {
        const t = this.findEvent(event.redacts);
        if (t < events.length) {
          const target = events[t];
          this.removeAggregatedEvent(target);
          target.setRedactionEvent(event);
        }
      }
      if (!this.suppressUpdates) this.notify();
    } catch (e) {
      Logs.instance.w('Handle event update failed', e, e instanceof Error ? e.stack : undefined);
    }
  }

  addAggregatedEvent(event: Event): void {
    const relType = event.relationshipType;
    const relatedId = event.relationshipEventId;
    if (relType === undefined || relatedId === undefined) return;
    let byType = this.aggregatedEvents.get(relatedId);
    if (!byType) {
      byType = new Map();
      this.aggregatedEvents.set(relatedId, byType);
    }
    let set = byType.get(relType);
    if (!set) {
      set = new Set();
      byType.set(relType, set);
    }
    for (const member of [...set]) if (sameEvent(member, event)) set.delete(member);
    set.add(event);
  }

  removeAggregatedEvent(event: Event): void {
    this.aggregatedEvents.delete(event.eventId);
    const txid = event.transactionId;
    if (txid !== undefined) this.aggregatedEvents.delete(txid);
    for (const byType of this.aggregatedEvents.values()) {
      for (const set of byType.values()) {
        for (const member of [...set]) if (sameEvent(member, event)) set.delete(member);
      }
    }
  }

  /** A cut-short sync replaced the room's timeline: keep only what that sync brought. */
  private removeEventsNotInThisSync(update: SyncUpdate): void {
    const kept = new Set(
      update.rooms?.join?.get(this.room.id)?.timeline?.events?.map((e) => e.eventId) ?? [],
    );
    const events = this.events;
    for (let i = events.length - 1; i >= 0; i--) if (!kept.has(events[i].eventId)) events.splice(i, 1);
  }

  private cleanUpCancelledEvent(id: string): void {
    const i = this.findEvent(id);
    if (i >= this.events.length) return;
    this.removeAggregatedEvent(this.events[i]);
    this.events.splice(i, 1);
    this.notify();
  }

  /** A Megolm session arrived: decrypt the events that waited for it, with one update at the end. */
  private async sessionKeyReceived(sessionId: string): Promise<void> {
    const client = this.room.client;
    let decryptedAny = false;
    try {
      await client.database.transaction(async (txn) => {
        const encryption = client.encryption;
        if (!encryption || !client.encryptionEnabled) return;
        // Those shown with an unproven sender are decrypted again too: the session may be proven now.
        const waiting = this.events.filter(
          (e) =>
            (e.type === 'm.room.encrypted' &&
              e.messageType === 'm.bad.encrypted' &&
              e.content.session_id === sessionId) ||
            (e.senderUnproven && e.originalSource?.content.session_id === sessionId),
        );
        for (const event of waiting) {
          const decrypted = await decryptRoomEvent(this.room, event, {
            store: true,
            updateType: EventUpdateType.history,
            txn,
            again: true,
          });
          // Live updates may have moved it meanwhile.
          const i = this.events.indexOf(event);
          if (i >= 0) this.events[i] = decrypted;
          this.addAggregatedEvent(decrypted);
          if (decrypted.type !== 'm.room.encrypted') decryptedAny = true;
        }
      });
    } catch (e) {
      Logs.instance.w(
        'Decrypting events after a key arrived failed',
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    if (decryptedAny) this.notify();
  }

  /** Loads one older page; a second call while one runs returns at once. */
  async requestHistory(): Promise<void> {
    if (this.requestingHistory) return;
    this.requestingHistory = true;
    try {
      await this.requestEvents();
    } finally {
      this.requestingHistory = false;
    }
  }

  private async requestEvents(): Promise<void> {
    this.notify();
    const room = this.room;
    const db = room.client.database;
    try {
      // Only the events of the synced list count: the unsent ones come on the store's first page alone.
      const page = this.fragmented
        ? []
        : await db.getEventList(room, {
            start: this.events.filter((e) => isSent(e.status)).length,
            limit: TIMELINE_PAGE_SIZE,
          });
      if (page.length > 0) {
        for (const event of page) this.addAggregatedEvent(event);
        await loadMissingSenders(room, page);
        this.events.push(...page);
      } else {
        this.storeExhausted = true;
        Logs.instance.i('No more events found in the store. Request from server...');
        if (this.fragmented) {
          await this.getRoomEvents();
        } else if (room.prev_batch === undefined) {
          Logs.instance.i('No more events to request from server...');
        } else {
          await room.requestHistory({
            historyCount: TIMELINE_PAGE_SIZE,
            direction: Direction.b,
            onHistoryReceived: () => {
              this.suppressUpdates = true;
            },
          });
        }
      }
    } finally {
      this.suppressUpdates = false;
      this.requestingHistory = false;
      this.notify();
    }
  }

  /** One page back from the server for a timeline that began with a forward token. */
  getRoomEvents(): Promise<number> {
    return requestFragmentedPage(this);
  }

  /** The references of an event, fetched once per timeline; a failure is logged and tried again next time. */
  fetchAggregatedEvents(eventId: string): Promise<void> {
    const key = `${eventId}:m.reference`;
    const running = this.aggregationFetches.get(key);
    if (running) return running;
    const task = fetchReferences(this, eventId).catch(() => {
      this.aggregationFetches.delete(key);
    });
    this.aggregationFetches.set(key, task);
    return task;
  }

  canRequestHistory(): boolean {
    const membership = this.room.membership;
    if (membership !== Membership.join && membership !== Membership.leave) return false;
    if (this.events.length === 0 || !this.storeExhausted) return true;
    if (this.room.prev_batch === undefined) return false;
    return this.events[this.events.length - 1].type !== 'm.room.create';
  }

  /** Closes the timeline: nothing reaches it afterwards; its events stay as they are. */
  cancelSubscriptions(): void {
    for (const sub of this.subscriptions) sub.cancel();
    this.subscriptions.length = 0;
  }
}

function sameEvent(member: Event, event: Event): boolean {
  return (
    member.matchesEventOrTransactionId(event.eventId) ||
    (event.unsigned !== undefined && member.matchesEventOrTransactionId(event.transactionId))
  );
}

/** Reads the members of senders the room does not hold yet from the store. */
export async function loadMissingSenders(room: Room, events: readonly Event[]): Promise<void> {
  const missing = new Set<string>();
  for (const e of events)
    if (room.getState('m.room.member', e.senderId) === undefined) missing.add(e.senderId);
  if (missing.size === 0) return;
  for (const user of await room.client.database.getUsersByIds([...missing], room)) {
    if (room.getState('m.room.member', user.id) === undefined) room.setState(user);
  }
}
