/*
 * Applies a sync answer to the in-memory session and its store. To-device events go first, then
 * joined, left and invited rooms, presence, account data, device lists and key counts; sorting the
 * rooms and announcing the update come last. For each room the registry entry is found or created,
 * its events are handled, and the room is then stored with the last event they left. The steps are
 * awaited one by one and pass the same transaction to the store writes, so their order decides
 * what later steps can see.
 */
import { EventUpdateType } from '../api/event-update-type.ts';
import { Logs } from '../api/logs.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { Direction, Membership } from '../api/models/room-enums.ts';
import { RoomSummary } from '../api/models/room-summary.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  type SyncRoomUpdate,
} from '../api/models/room-updates.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import { TimelineChunk } from '../room/archived-room.ts';
import { Event } from '../room/event.ts';
import { ReceiptEventContent } from '../room/receipts.ts';
import { REFRESHING_LAST_EVENT_TYPE } from '../room/refresh-last-event.ts';
import { Room } from '../room/room.ts';
import { decryptRoomEvent } from '../room/room-decryption.ts';
import { User } from '../room/user.ts';
import { CachedPresence } from './cached-presence.ts';
import type { Client } from './client.ts';
import { handleRoomEvents } from './room-events.ts';
import type { StoreTransaction } from './session-store.ts';
import { SyncStatus, SyncStatusUpdate } from './sync-status.ts';
import { handleToDeviceEvents } from './to-device-receive.ts';

export interface HandleSyncOptions {
  /**
   * `Direction.b` marks a page of history: its timeline events are handled as history, and its
   * state can't replace newer held state. Anything else, undefined included, counts as new
   * timeline.
   */
  direction?: Direction;
  /** The store transaction the update is applied in; store calls join it. */
  txn?: StoreTransaction;
}

/**
 * Entry point for local updates: an update without one-time-key counts is processed as if the
 * account held all it can, so that it never makes the hub upload keys. The update is not changed.
 */
export async function handleSync(
  client: Client,
  update: SyncUpdate,
  options: HandleSyncOptions,
): Promise<void> {
  const counts =
    update.deviceOneTimeKeysCount ??
    new Map([['signed_curve25519', client.encryption?.maxNumberOfOneTimeKeys ?? 100]]);
  await processSync(client, update, options, counts);
}

/** The ordered processing of one answer. */
export async function processSync(
  client: Client,
  update: SyncUpdate,
  options: HandleSyncOptions,
  oneTimeKeyCounts: ReadonlyMap<string, number> | undefined = update.deviceOneTimeKeysCount,
): Promise<void> {
  const { direction, txn } = options;
  const db = client.database;
  // Must precede the rooms: room keys in this batch may be what the encrypted room events of the
  // same answer need.
  if (update.toDevice) await handleToDeviceEvents(client, update.toDevice, txn);

  const rooms = update.rooms;
  if (rooms) {
    if (rooms.join) await handleRooms(client, rooms.join, direction, txn);
    if (rooms.leave) await handleRooms(client, rooms.leave, direction, txn);
    if (rooms.invite) await handleRooms(client, rooms.invite, direction, txn);
  }

  for (const presence of update.presence ?? []) {
    const cached = CachedPresence.fromPresenceEvent(presence, client.clock.now());
    // Map and streams change before the store write, so listeners hear of the presence even if
    // that write then fails.
    client.presences.set(presence.senderId, cached);
    client.presenceStream.add(presence);
    client.cachedPresenceStream.add(cached);
    await db.storePresence(presence.senderId, cached.toJson(), txn);
  }

  for (const event of update.accountData ?? []) {
    // Here the store comes first: if the write throws, neither the map nor the stream gets the new
    // value.
    await db.storeAccountData(event.type, event.content, txn);
    client.accountData.set(event.type, event);
    client.accountDataStream.add(event);
    // The call passes no event, so it has to come after the map holds the new rules.
    if (event.type === 'm.push_rules') client._updatePushrules();
  }

  if (update.deviceLists) await client._handleDeviceListsEvents(update.deviceLists, txn);

  if (client.encryptionEnabled) {
    // The counts can be undefined when `processSync` is called directly without them; only
    // `handleSync` fills in a substitute.
    client.encryption!.handleDeviceOneTimeKeysCount(oneTimeKeyCounts, update.deviceUnusedFallbackKeyTypes);
  }

  // `handleRooms` only marks rooms as unsorted, so one sort here covers the whole answer.
  client._sortRooms();
  client.syncStream.add(update);
}

/**
 * Applies one section room by room; a room is finished and stored before the next one starts, and
 * an error ends the loop.
 */
async function handleRooms(
  client: Client,
  section: Map<string, SyncRoomUpdate>,
  direction: Direction | undefined,
  txn: StoreTransaction | undefined,
): Promise<void> {
  const db = client.database;
  // Called once with the whole section, before any of its rooms is touched.
  await db.loadForRoomUpdates(section);
  for (const [roomId, update] of section) {
    client.syncStatusStream.add(new SyncStatusUpdate(SyncStatus.processing));
    const room = await updateRoomsByRoomUpdate(client, roomId, update, txn);
    // Membership, tags, state and the last event may all change its place.
    client.roomRegistry.markUnsorted(room);

    const limited = update instanceof JoinedRoomUpdate && update.timeline?.limited === true;
    if (limited) {
      // A limited timeline leaves a gap after the events already held, so those are dropped. This
      // has to happen before the new events are handled, or they would be deleted too.
      await db.deleteTimelineForRoom(roomId, txn);
      room.lastEvent = undefined;
    }
    const timelineType = direction === Direction.b ? EventUpdateType.history : EventUpdateType.timeline;

    if (update instanceof JoinedRoomUpdate) {
      let state = update.state;
      if (state && direction === Direction.b) {
        await room.postLoad();
        // Drops state from a history page when the room holds something newer, since paging back
        // must not undo the current state.
        state = state.filter((event) => !heldStateIsNewer(room, event));
      }
      // State goes before the timeline because it describes the room up to the timeline's start;
      // state changes inside the timeline then win.
      if (state && state.length > 0)
        await handleRoomEvents(client, room, state, EventUpdateType.state, { txn });
      const timeline = update.timeline?.events;
      if (timeline && timeline.length > 0)
        await handleRoomEvents(client, room, timeline, timelineType, { txn });
      if (update.ephemeral && update.ephemeral.length > 0)
        await handleEphemerals(client, room, update.ephemeral, txn);
      for (const event of update.accountData ?? []) {
        await db.storeRoomAccountData(roomId, event, txn);
        room.roomAccountData.set(event.type, event);
      }
    } else if (update instanceof LeftRoomUpdate) {
      const timeline = update.timeline?.events;
      if (timeline && timeline.length > 0) {
        // Events of a left room are applied in memory only, hence `store: false`.
        await handleRoomEvents(client, room, timeline, timelineType, { store: false, txn });
      }
      for (const event of update.accountData ?? []) room.roomAccountData.set(event.type, event);
      if (update.state && update.state.length > 0) {
        await handleRoomEvents(client, room, update.state, EventUpdateType.state, { store: false, txn });
      }
    } else if (update instanceof InvitedRoomUpdate) {
      if (update.inviteState && update.inviteState.length > 0) {
        await handleRoomEvents(client, room, update.inviteState, EventUpdateType.inviteState, { txn });
      }
    }

    // A leave for a room the client can't look up changed only a temporary `Room` object, so
    // nothing is written for it.
    if (update instanceof LeftRoomUpdate && client.getRoomById(roomId) === undefined) {
      Logs.instance.d('Skip store LeftRoomUpdate for unknown room', roomId);
      continue;
    }

    if (update instanceof JoinedRoomUpdate) {
      const timelineEvents = update.timeline?.events ?? [];
      // A cut-short timeline cleared the last event; when none of its events took its place, fetch one.
      if (room.lastEvent?.type === REFRESHING_LAST_EVENT_TYPE || (limited && room.lastEvent === undefined)) {
        const first = timelineEvents[0];
        // A placeholder stands in until the real event is fetched. It takes the time of the first
        // timeline event, or the current time if there is none.
        room.lastEvent = new Event({
          content: { body: 'Refreshing last event...' },
          eventId: client.generateUniqueTransactionId(),
          originServerTs: first ? first.originServerTs : new Date(client.clock.now()),
          room,
          senderId: client.userID ?? '',
          type: REFRESHING_LAST_EVENT_TYPE,
        });
        // Not awaited, so the fetch doesn't hold up the sync. If the placeholder is still there at
        // a later join update, a new fetch is started.
        client.runInRoot(() => room.refreshLastEvent());
      }
    }

    // Comes after event handling because it stores the last event those steps settled on.
    await db.storeRoomUpdate(roomId, update, room.lastEvent, client, txn);
  }
}

/** Whether the room already holds newer state for the key of a history page's state event. */
function heldStateIsNewer(room: Room, event: MatrixEvent): boolean {
  const held = room.getState(event.type, event.stateKey ?? '');
  if (!held) return false;
  const incomingTs = event.originServerTs.getTime();
  if (held.type === 'm.room.member') {
    const heldTs =
      held instanceof MatrixEvent || held instanceof User ? held.originServerTs?.getTime() : undefined;
    // A held membership without a timestamp can't be compared and is kept. Equal times let the
    // incoming event through: held 2000 against incoming 1000 is newer, 1000 against 1000 is not.
    return heldTs === undefined || heldTs > incomingTs;
  }
  if (held instanceof MatrixEvent) return held.originServerTs.getTime() > incomingTs;
  // Other held state that isn't a full `MatrixEvent` is kept as well.
  return true;
}

/**
 * Finds or creates the room for an update and brings its membership, counts, summary and paging
 * token up to date; the events themselves are left to the caller, except for a listed room being
 * left, which is archived here.
 */
export async function updateRoomsByRoomUpdate(
  client: Client,
  roomId: string,
  update: SyncRoomUpdate,
  txn: StoreTransaction | undefined,
): Promise<Room> {
  const rooms = client.roomRegistry;
  const membership =
    update instanceof LeftRoomUpdate
      ? Membership.leave
      : update instanceof InvitedRoomUpdate
        ? Membership.invite
        : Membership.join;
  const found = rooms.getListedRoom(roomId);

  if (!found) {
    let room: Room;
    if (membership === Membership.join && update instanceof JoinedRoomUpdate) {
      room = new Room(roomId, client, {
        membership: Membership.join,
        prev_batch: update.timeline?.prevBatch,
        highlightCount: update.unreadNotifications?.highlightCount ?? 0,
        notificationCount: update.unreadNotifications?.notificationCount ?? 0,
        summary: update.summary,
      });
    } else {
      room = new Room(roomId, client, { membership });
    }
    // An unlisted room that was left is returned without being listed. A join or invite also
    // removes an archived entry, so the room isn't in both places.
    if (membership !== Membership.leave) {
      rooms.removeArchived(roomId);
      rooms.add(room, membership === Membership.invite);
    }
    return room;
  }

  if (membership === Membership.leave) {
    rooms.remove(found);
    await storeArchivedRoom(client, update as LeftRoomUpdate, found, txn);
    return found;
  }

  if (membership === Membership.join && update instanceof JoinedRoomUpdate) {
    const counts = update.unreadNotifications;
    // Missing counts compare as 0. A room holding 3 notifications therefore isn't unchanged when
    // an update has no counts: it keeps its 3 below, but listeners are still notified.
    const unchanged =
      found.membership === Membership.join &&
      found.notificationCount === (counts?.notificationCount ?? 0) &&
      found.highlightCount === (counts?.highlightCount ?? 0) &&
      update.summary === undefined &&
      update.timeline?.prevBatch === undefined;
    if (unchanged) return found;
    // The token marks where paging back starts. A timeline that simply continues the held one must
    // leave it alone, or older events would be paged from the wrong place.
    if (found.membership === Membership.invite || update.timeline?.limited === true) {
      found.prev_batch = update.timeline?.prevBatch;
    }
    found.membership = Membership.join;
    // Without a counts object both numbers stay as held; within one, a missing number means 0.
    if (counts) {
      found.notificationCount = counts.notificationCount ?? 0;
      found.highlightCount = counts.highlightCount ?? 0;
    }
    if (update.summary) {
      // Merged rather than replaced, so summary fields absent from the update keep their held
      // values.
      found.summary = RoomSummary.fromJson({ ...found.summary.toJson(), ...update.summary.toJson() });
    }
    found.updateStream.add(found.id);
  }
  return found;
}

/**
 * Moves a left room to the archive with the events that came with the leave. The archive is kept in
 * memory only; the store forgets the room.
 */
async function storeArchivedRoom(
  client: Client,
  update: LeftRoomUpdate,
  room: Room,
  txn: StoreTransaction | undefined,
): Promise<void> {
  room.membership = Membership.leave;
  // Copied before `reverse`, which works in place: the update's own list is still needed in its
  // original order below and by the caller. The chunk ends up newest first.
  const events = [...(update.timeline?.events ?? [])].reverse().map((e) => Event.fromMatrixEvent(e, room));
  const chunk = new TimelineChunk(events);
  room.prev_batch = update.timeline?.prevBatch;
  if (update.state && update.state.length > 0) {
    await handleRoomEvents(client, room, update.state, EventUpdateType.state, { store: false, txn });
  }
  if (update.timeline?.events && update.timeline.events.length > 0) {
    await handleRoomEvents(client, room, update.timeline.events, EventUpdateType.timeline, {
      store: false,
      txn,
    });
  }
  // The chunk was built from the events as received, so encrypted ones are decrypted and replaced
  // at their own index before archiving.
  if (room.encrypted && client.encryptionEnabled) {
    for (let i = 0; i < chunk.events.length; i++) {
      if (chunk.events[i].type === 'm.room.encrypted')
        chunk.events[i] = await decryptRoomEvent(room, chunk.events[i]);
    }
  }
  client.roomRegistry.addArchived({ room, timeline: { room, chunk } });
}

/**
 * Sets each ephemeral event on the room and gathers the receipts, so that several receipt events
 * cause a single store write.
 */
async function handleEphemerals(
  client: Client,
  room: Room,
  events: BasicEvent[],
  txn: StoreTransaction | undefined,
): Promise<void> {
  const receipts: ReceiptEventContent[] = [];
  for (const event of events) {
    room.setEphemeral(event);
    if (event.type === 'm.receipt') receipts.push(ReceiptEventContent.fromJson(event.content));
  }
  // Without receipts, such as for typing alone, the receipt state is neither read nor stored.
  if (receipts.length === 0) return;
  const state = room.receiptState;
  // Applied in the order received, each on top of the state the previous one left.
  for (const content of receipts) await state.update(content, room);
  await client.database.storeLatestReceiptState(room.id, state, txn);
  room.receiptState = state;
}
