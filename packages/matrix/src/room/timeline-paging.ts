/*
 * Brings further events of a room from the server by three routes that end in different places.
 * Room history is wrapped as a sync update and handed to the session, so open timelines receive it
 * through their streams, and its position is the room's prev_batch. A fragmented page skips that
 * path: it is decrypted here, written straight into the timeline's list and index, and keeps its
 * position in the timeline's own chunk. References go into the aggregation index alone and never
 * into the event list.
 */
import { EventUpdateType, eventUpdateTypeName } from '../api/event-update-type.ts';
import { Logs } from '../api/logs.ts';
import { StateFilter } from '../api/models/filter.ts';
import { Direction, Membership } from '../api/models/room-enums.ts';
import { JoinedRoomUpdate, LeftRoomUpdate } from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { TimelineUpdate } from '../api/models/timeline-update.ts';
import { Event } from './event.ts';
import type { Room } from './room.ts';
import { decryptRoomEvents } from './room-decryption.ts';
import type { Timeline } from './timeline.ts';

/** Page size of the store and of the server when a timeline pages back. */
export const TIMELINE_PAGE_SIZE = 100;

export interface RequestHistoryOptions {
  historyCount?: number;
  /**
   * Runs once the answer is there, even an empty one, but before its events are processed.
   */
  onHistoryReceived?: () => void;
  direction?: Direction;
  filter?: StateFilter;
}

function lazyMembersFilter(filter: StateFilter | undefined): string {
  const f = filter ?? new StateFilter({ lazyLoadMembers: true });
  // This writes into the caller's filter object; an explicit false is kept.
  if (f.lazyLoadMembers === undefined) f.lazyLoadMembers = true;
  return JSON.stringify(f.toJson());
}

/**
 * One page of the room's history from the server. The events go through the session's own sync
 * processing, which stores them and hands them to every open timeline of the room.
 */
export async function requestRoomHistory(room: Room, options: RequestHistoryOptions = {}): Promise<number> {
  const client = room.client;
  const direction = options.direction ?? Direction.b;
  // For a left room, or a forward page, this function leaves the stored token alone.
  const keepsPosition = room.membership !== Membership.leave;
  const filter = lazyMembersFilter(options.filter);
  const from = room.prev_batch;
  if (from === undefined) throw new Error('Tried to request history without a prev_batch token');
  const answer = await client.getRoomEvents(room.id, direction, options.historyCount ?? 30, { from, filter });
  // Must come before handleSync: Timeline sets suppressUpdates here, so a page of 100 events ends
  // in one update instead of one per event.
  options.onHistoryReceived?.();

  await client.database.transaction(async (txn) => {
    if (keepsPosition && direction === Direction.b) {
      // Moved before the empty-page return, so an empty answer advances the position too. A
      // missing end token clears it, which is how Timeline learns that the server has nothing
      // older.
      room.prev_batch = answer.end;
      await client.database.setRoomPrevBatch(answer.end, room.id, client, txn);
    }
    // The oldest page comes without an end token; its events are kept all the same.
    if (answer.chunk.length === 0) return;
    // The update is built newest first with the token of its older edge. A forward answer of
    // events 5, 6, 7 is therefore copied to 7, 6, 5 and uses start, not end.
    const backwards = direction === Direction.b;
    const timeline = new TimelineUpdate({
      events: backwards ? answer.chunk : [...answer.chunk].reverse(),
      limited: false,
      prevBatch: backwards ? answer.end : answer.start,
    });
    const rooms =
      room.membership === Membership.join
        ? new RoomsUpdate({
            join: new Map([[room.id, new JoinedRoomUpdate({ state: answer.state, timeline })]]),
          })
        : new RoomsUpdate({
            leave: new Map([[room.id, new LeftRoomUpdate({ state: answer.state, timeline })]]),
          });
    await client.handleSync(new SyncUpdate({ nextBatch: '', rooms }), { direction, txn });
  });
  return answer.chunk.length;
}

async function decryptForDisplay(room: Room, events: Event[]): Promise<Event[]> {
  const client = room.client;
  const encryption = client.encryption;
  if (!room.encrypted || !encryption || !client.encryptionEnabled) return events;
  return decryptRoomEvents(room, events);
}

/** A page back from the server for a timeline that was opened around an event, away from the live end. */
export async function requestFragmentedPage(timeline: Timeline): Promise<number> {
  const room = timeline.room;
  const client = room.client;
  const answer = await client.getRoomEvents(room.id, Direction.b, TIMELINE_PAGE_SIZE, {
    from: timeline.chunk.prevBatch,
    filter: lazyMembersFilter(undefined),
  });
  if (answer.end === undefined) Logs.instance.w('We reached the end of the timeline');
  if ((answer.state ?? []).length === 0 && answer.start !== answer.end && answer.end !== undefined) {
    Logs.instance.w(
      `[nav] we can still request history prevBatch: ${eventUpdateTypeName(EventUpdateType.history)} ${answer.end}`,
    );
  }
  let events = answer.chunk.map((e) => Event.fromMatrixEvent(e, room));
  if (!timeline.acceptsLiveEvents && answer.start === answer.end) {
    // Until this is set, handleEventUpdate drops whatever the streams deliver.
    timeline.acceptsLiveEvents = true;
    Logs.instance.d('We now allow sync update into the timeline.');
    events.push(...(await client.database.getEventList(room, { onlySending: true })));
  }
  events = await decryptForDisplay(room, events);
  // Set only after decryption succeeded, so a failure before this asks for the same page next
  // time.
  timeline.chunk.prevBatch = answer.end ?? '';
  for (const event of events) timeline.addAggregatedEvent(event);
  timeline.events.push(...events);
  // Finished before the update below, so polls show with their references. A failed fetch doesn't
  // reject here, since fetchAggregatedEvents catches it.
  await Promise.all(
    events
      .filter((e) => e.type === 'org.matrix.msc3381.poll.start')
      .map((e) => timeline.fetchAggregatedEvents(e.eventId)),
  );
  timeline.onUpdate?.();
  // Counts the server's events only, not the unsent ones added above.
  return answer.chunk.length;
}

/** Pages through every "m.reference" relation of an event into the timeline's index. */
export async function fetchReferences(timeline: Timeline, eventId: string): Promise<void> {
  const room = timeline.room;
  try {
    let from: string | undefined;
    do {
      const page = await room.client.getRelatingEventsWithRelType(room.id, eventId, from);
      const events = await decryptForDisplay(
        room,
        page.chunk.map((e) => Event.fromMatrixEvent(e, room)),
      );
      // Pages indexed before a later failure stay; a retry replaces equal events instead of
      // doubling them.
      for (const event of events) timeline.addAggregatedEvent(event);
      from = page.nextBatch;
    } while (from !== undefined);
    timeline.onUpdate?.();
  } catch (e) {
    Logs.instance.w(
      `Failed to fetch aggregated events for ${eventId}`,
      e,
      e instanceof Error ? e.stack : undefined,
    );
    // Rethrown so that fetchAggregatedEvents forgets its cached promise; swallowed here, the
    // failure would count as fetched and not be tried again.
    throw e;
  }
}
