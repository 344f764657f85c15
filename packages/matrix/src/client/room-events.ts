import { EventUpdate, EventUpdateType, eventUpdateTypeName } from '../api/event-update-type.ts';
import { Logs } from '../api/logs.ts';
import type { BasicEventWithSender, StrippedStateEvent } from '../api/models/basic-event.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { PendingDecryptions } from '../encryption/pending-decryption.ts';
import { Event } from '../room/event.ts';
import type { PushRuleEvaluatorPort } from '../room/push-rules/notification-evaluator.ts';
import { neverNotifyEvaluator } from '../room/push-rules/notification-evaluator.ts';
import type { Room } from '../room/room.ts';
import { decryptRoomEvent } from '../room/room-decryption.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { LastEventRulesPort } from './last-event-rules.ts';
import { applyLastEventRules } from './last-event-rules.ts';
import type { SessionStore, StoreTransaction } from './session-store.ts';

/** What the room events helpers need of the session; the `Client` satisfies it. */
export interface RoomEventsPort extends LastEventRulesPort, RoomSession {
  readonly database: SessionStore;
  readonly callEventsStream: CachedStreamController<BasicEventWithSender[]>;
  readonly eventUpdateStream: CachedStreamController<EventUpdate>;
  readonly notificationEventStream: CachedStreamController<Event>;
  readonly pendingDecryptions: PendingDecryptions;
  readonly prevBatch: string | undefined;
  readonly profileOutdatedStream: CachedStreamController<string>;
  readonly pushruleEvaluator: PushRuleEvaluatorPort | undefined;
  usersInEncryptedRooms: Set<string> | undefined;
}

/** Event types whose events go to the call manager. */
const CALL_EVENT_PATTERN =
  /^(m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.brivon.call.|m.room.redaction)/;

export interface RoomEventsOptions {
  store?: boolean;
  txn?: StoreTransaction;
}

/** The users already announced as outdated for each running transaction. */
const announcedIn = new WeakMap<StoreTransaction, Set<string>>();

/**
 * Tells listeners once per transaction, after its commit, that a user's stored profile is outdated:
 * the own member event of every room of a first sync would otherwise ask for the own profile once
 * per room, each before the row it refreshes was even written.
 */
function announceProfileOutdated(
  client: RoomEventsPort,
  userId: string,
  txn: StoreTransaction | undefined,
): void {
  if (txn === undefined) {
    client.profileOutdatedStream.add(userId);
    return;
  }
  let announced = announcedIn.get(txn);
  if (announced === undefined) {
    const users = new Set<string>();
    announced = users;
    announcedIn.set(txn, users);
    txn.afterCommit(() => {
      for (const user of users) client.profileOutdatedStream.add(user);
    });
  }
  announced.add(userId);
}

/** Processes room events in list order: the room, the store, the encryption hub and the streams. */
export async function handleRoomEvents(
  client: RoomEventsPort,
  room: Room,
  events: readonly StrippedStateEvent[],
  type: EventUpdateType,
  options: RoomEventsOptions = {},
): Promise<void> {
  const store = options.store ?? true;
  const txn = options.txn;
  const db = client.database;
  const callEvents: BasicEventWithSender[] = [];
  // One read for the whole list instead of one per event.
  if (store) await db.loadForEventUpdates(room.id, events, type);

  for (const original of events) {
    // Bind a full room event to the room once; every later step works on that one object.
    let event: StrippedStateEvent =
      original instanceof MatrixEvent ? Event.fromMatrixEvent(original, room) : original;
    if (event.type === 'm.room.encryption') {
      const current = room.getState('m.room.encryption');
      if (room.encrypted && event.content.algorithm !== current?.content.algorithm) {
        Logs.instance.wtf(
          'Received an `m.room.encryption` event in a room, where encryption is already enabled! This event must be ignored as it could be an attack!',
          JSON.stringify(event.toJson()),
        );
        continue;
      }
      Logs.instance.i('End to end encryption enabled in', room.id);
      client.usersInEncryptedRooms = undefined;
    }

    const encryption = client.encryption;
    if (event instanceof Event && event.type === 'm.room.encrypted' && encryption?.enabled) {
      const decrypted = await decryptRoomEvent(room, event, { txn });
      if (decrypted.type === 'm.room.encrypted') {
        client.pendingDecryptions.add(room.id, decrypted.originalSource ?? event, client.clock.now());
      }
      event = decrypted;
    }

    if (event.type === 'm.room.member' && event.stateKey !== undefined) {
      await db.markUserProfileAsOutdated(event.stateKey, txn);
      announceProfileOutdated(client, event.stateKey, txn);
    }

    if (
      event.type === 'm.room.message' &&
      event instanceof Event &&
      room.directChatMatrixID === undefined &&
      room.getState('m.room.member', event.senderId) === undefined
    ) {
      const member = await db.getUser(event.senderId, room);
      if (member) room.setState(member);
    }

    const updating = updateRoomsByEventUpdate(client, room, event, type);
    if (updating !== undefined) await updating;

    if (store) await db.storeEventUpdate(room.id, event, type, client, txn);

    if (event instanceof Event && encryption?.enabled)
      await encryption.handleEventUpdate(room.id, event, type);

    client.eventUpdateStream.add(new EventUpdate());

    if (event instanceof Event) {
      const bound = event;
      if (type === EventUpdateType.timeline) {
        client.timelineEventStream.add(bound);
        if (shouldNotify(client, room, bound)) client.notificationEventStream.add(bound);
      } else if (type === EventUpdateType.history) {
        client.historyEventStream.add(bound);
      }
      if (
        (type === EventUpdateType.timeline || type === EventUpdateType.decryptedTimelineQueue) &&
        client.prevBatch !== undefined &&
        CALL_EVENT_PATTERN.test(bound.type)
      ) {
        callEvents.push(bound);
      }
    } else if (
      type === EventUpdateType.inviteState &&
      client.prevBatch !== undefined &&
      event.type === 'm.room.member' &&
      event.stateKey === client.userID
    ) {
      client.notificationEventStream.add(
        new Event({
          content: event.content,
          eventId: `invite_for_${room.id}`,
          originServerTs: new Date(client.clock.now()),
          room,
          senderId: event.senderId,
          type: 'm.room.member',
          stateKey: event.stateKey,
        }),
      );
    }
  }
  if (callEvents.length > 0) client.callEventsStream.add(callEvents);
}

function shouldNotify(client: RoomEventsPort, room: Room, event: Event): boolean {
  if (client.prevBatch === undefined) return false;
  if (event.senderId === client.userID) return false;
  if (room.notificationCount <= 0) return false;
  return (client.pushruleEvaluator ?? neverNotifyEvaluator).match(event).notify;
}

/** The room's state and preview; a promise only when the preview needs a store read. */
function updateRoomsByEventUpdate(
  client: RoomEventsPort,
  room: Room,
  event: StrippedStateEvent,
  type: EventUpdateType,
): Promise<void> | undefined {
  if (type === EventUpdateType.history) return undefined;
  if (type === EventUpdateType.inviteState) {
    room.setState(event);
  } else if (type === EventUpdateType.timeline || type === EventUpdateType.state) {
    if (!(event instanceof Event)) {
      Logs.instance.wtf(
        `Passed in a ${event.constructor.name} with ${eventUpdateTypeName(type)} to _updateRoomsByEventUpdate(). This should never happen!`,
      );
      return undefined;
    }
    const bound = event;
    if (bound.stateKey !== undefined) {
      // Members are stored apart and never read back by `postLoad`: one kept out of memory would
      // leave an older membership there, answered to every reader until the next start.
      if (!room.partial || bound.type === 'm.room.member' || client.importantStateEvents.has(bound.type))
        room.setState(bound);
      const membership = bound.content.membership;
      if (
        room.encrypted &&
        room.membership === Membership.join &&
        bound.type === 'm.room.member' &&
        (membership === 'join' || membership === 'invite')
      ) {
        client.usersInEncryptedRooms?.add(bound.stateKey);
      }
    }
    const pending = type === EventUpdateType.timeline ? applyLastEventRules(client, room, bound) : undefined;
    if (pending !== undefined) return pending.then(() => room.updateStream.add(room.id));
  }
  room.updateStream.add(room.id);
  return undefined;
}
