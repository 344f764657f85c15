/**
 * Every received call event enters here: a batch drops what is stale or already ended, each event's
 * origin is checked, and it goes to the handler of its type.
 */
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { BasicEventWithSender } from '../api/models/basic-event.ts';
import { ToDeviceEvent } from '../api/to-device-event.ts';
import { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { VoipId } from './call-types.ts';
import type { GroupCallSession } from './group-call-session.ts';
import type { VoIP } from './voip.ts';

/**
 * An event of one of these types clears the events of ENDED_WITH_CALL with the same call_id out of
 * its batch, whether they stand before or after it. The batch [invite A, candidates A, hangup A,
 * invite B] becomes [hangup A, invite B].
 */
const ENDING = new Set(['m.call.answer', 'm.call.hangup', 'm.call.reject', 'm.call.replaces']);
const ENDED_WITH_CALL = new Set([
  'm.call.invite',
  'm.call.candidates',
  'm.call.negotiate',
  'm.call.sdp_stream_metadata_changed',
  'org.matrix.call.sdp_stream_metadata_changed',
]);
/**
 * Both key types take their own path through handleCallEvent: they need a tracked group call and a
 * device id instead of a matching dest_session_id, and they skip the call_id and party checks.
 */
const KEYS = 'com.brivon.call.member.encryption_keys';
const KEY_REQUEST = 'com.brivon.call.member.encryption_keys_request';
const REACTION = 'com.brivon.call.member.reaction';
const REDACTION = 'm.room.redaction';
const EPHEMERAL_REACTION_MAX_AGE_MS = 2000;

/**
 * A call_id that is not a string reads as missing here, so the pruning of a batch does not throw
 * on it; optionalText is the strict reader used later.
 */
function callIdOf(event: BasicEventWithSender): string | undefined {
  const id = event.content.call_id;
  return typeof id === 'string' ? id : undefined;
}

function textOf(content: JsonMap, key: string): string | undefined {
  const value = content[key];
  return typeof value === 'string' ? value : undefined;
}

/** A present value of the wrong type is an error that stops the batch. */
function optionalText(content: JsonMap, key: string): string | undefined {
  const value = content[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Expected "String" for the key "${key}"`);
  return value;
}

/**
 * Works in two passes: the first only removes events from a copy, the second handles what is left
 * one by one in the received order. Each event is awaited before the next, so a later event sees
 * the sessions an earlier one has set up, and an error thrown by one leaves the rest unhandled.
 */
export async function handleCallEvents(voip: VoIP, events: BasicEventWithSender[]): Promise<void> {
  const batch = [...events];
  // Both loops walk over snapshots because batch is spliced inside them; iterating over batch
  // itself would skip the element after each removal.
  for (const event of [...events]) {
    const callId = callIdOf(event);
    if (ENDING.has(event.type)) {
      for (const other of [...batch]) {
        if (ENDED_WITH_CALL.has(other.type) && callIdOf(other) === callId) {
          Logs.instance.v(`Ommit "${other.type}" event for an already terminated call`);
          batch.splice(batch.indexOf(other), 1);
        }
      }
    }
    // An ending event earlier in the loop may already have removed this invite. Without the
    // includes test indexOf would give -1, and splice(-1, 1) would remove the last event of the
    // batch instead.
    if (event instanceof Event && event.type === 'm.call.invite' && batch.includes(event)) {
      // The age given with the event is preferred, as it does not depend on this device's clock
      // agreeing with the server's; the difference of timestamps is the fallback. With a lifetime
      // of 60000, an age of 60000 is still kept and 60001 is dropped.
      const age =
        typeof event.unsigned?.age === 'number' && Number.isSafeInteger(event.unsigned.age)
          ? event.unsigned.age
          : voip.client.clock.now() - event.originServerTs.getTime();
      const lifetime = Number.isSafeInteger(event.content.lifetime)
        ? (event.content.lifetime as number)
        : voip.timeouts.inviteLifetime;
      if (age > lifetime) {
        Logs.instance.w(`[VOIP] Ommiting invite event ${event.eventId} as age was older than lifetime`);
        batch.splice(batch.indexOf(event), 1);
      }
    }
  }
  for (const event of batch) await handleCallEvent(voip, event);
}

/**
 * Finds the room, the group call and the device id, which are read differently for room and
 * to-device events, then runs the origin checks and routes. An event that fails a check is logged
 * and dropped by returning, while a field of the wrong type may throw and so end the batch.
 */
export async function handleCallEvent(voip: VoIP, event: BasicEventWithSender): Promise<void> {
  const { type, content, senderId: sender } = event;
  if (type === 'com.brivon.call.member') return;
  const client = voip.client;
  let room: Room | undefined;
  let groupCall: GroupCallSession | undefined;
  let deviceId: string | undefined;
  if (event instanceof Event) {
    room = event.room;
    if (type === REACTION) {
      if (typeof content.is_ephemeral !== 'boolean') throw new TypeError('A reaction needs "is_ephemeral"');
      // Only ephemeral reactions grow stale. One sent at 10000 is still handled when the clock
      // reads 12000 and is dropped at 12001.
      if (
        content.is_ephemeral &&
        event.originServerTs.getTime() < client.clock.now() - EPHEMERAL_REACTION_MAX_AGE_MS
      ) {
        Logs.instance.d(
          `[VOIP] Ignoring ephemeral group call emoji reaction event of type ${type} because it is older than 0:00:02.000000`,
        );
        return;
      }
      deviceId = textOf(content, 'device_id');
    } else {
      deviceId = textOf(content, 'invitee_device_id');
    }
  } else if (event instanceof ToDeviceEvent) {
    // A to-device message belongs to no room by itself, so its content must name both the room and
    // the group call.
    const roomId = textOf(content, 'room_id');
    const confId = textOf(content, 'conf_id');
    deviceId = textOf(content, 'device_id');
    if (roomId === undefined || confId === undefined) {
      Logs.instance.w(
        `[VOIP] Ignoring to_device event of type ${type} but did not find group call for id: ${confId}`,
      );
      return;
    }
    room = client.getRoomById(roomId);
    // The key is built anew for the lookup, so the map has to match a VoipId by its value and not
    // by object identity.
    groupCall = voip.groupCallSessions.get(new VoipId(roomId, confId));
    // Other types must be addressed to the current session id, but may go on without a tracked
    // group call. For the key types this branch guarantees the group call and device id that their
    // handlers rely on.
    if (type !== KEYS && type !== KEY_REQUEST) {
      if (content.dest_session_id !== voip.currentSessionId) {
        Logs.instance.w(
          `[VOIP] Ignoring to_device event of type ${type} did not match currentSessionId: ${voip.currentSessionId}, dest_session_id was set to ${content.dest_session_id}`,
        );
        return;
      }
    } else if (!groupCall || deviceId === undefined) {
      Logs.instance.w(
        `[VOIP] _handleCallEvent ${type} recieved but either groupCall ${groupCall?.callId ?? null} or deviceId ${deviceId ?? null} was null, ignoring`,
      );
      return;
    }
  } else {
    Logs.instance.w(
      `[VOIP] _handleCallEvent can only handle Event or ToDeviceEvent, it got ${event.constructor.name}`,
    );
    return;
  }
  if (!room) {
    Logs.instance.w('[VOIP] _handleCallEvent call event does not contain a room_id, ignoring');
    return;
  }
  // The undefined tests matter: without them a client that has no device id would take an event of
  // its own user that names no device for its own.
  const fromThisDevice =
    client.userID !== undefined &&
    client.deviceID !== undefined &&
    sender === client.userID &&
    deviceId === client.deviceID;
  if (fromThisDevice && type !== REACTION) {
    Logs.instance.v(`Ignoring call event ${type} for room ${room.id} from our own device`);
    return;
  }
  // What follows ties an event to a known call. Keys, reactions and redactions are not matched to
  // a call session, so they go straight to routing.
  if (!fromThisDevice && type !== KEYS && type !== KEY_REQUEST && type !== REACTION && type !== REDACTION) {
    const callId = optionalText(content, 'call_id');
    const partyId = optionalText(content, 'party_id');
    if (callId === undefined && type.startsWith('m.call')) {
      Logs.instance.w(`Ignoring call event ${type} because call_id was null`);
      return;
    }
    if (callId !== undefined) {
      const session = voip.callSessions.get(new VoipId(room.id, callId));
      // Only an invite may name a call that is not tracked yet; anything else for an unknown call
      // has nothing to act on.
      if (!session && type !== 'm.call.invite' && type !== 'com.brivon.call.member.invite') {
        Logs.instance.w(`Ignoring call event ${type} for room ${room.id} because we do not have the call`);
        return;
      }
      if (session) {
        const prefix = `Ignoring call event ${type} for room ${room.id}`;
        if (session.room.id !== room.id) {
          Logs.instance.w(`${prefix} claiming to be for call in room ${session.room.id}`);
          return;
        }
        if (session.peerUserId !== undefined && session.peerUserId !== sender) {
          Logs.instance.d(`${prefix} from sender ${sender}, expected sender: ${session.peerUserId}`);
          return;
        }
        // A call to a whole room of more than two has no other party until someone answers; until
        // then only an answer is heard, so that a member who is not in the call cannot end it.
        if (session.peerUserId === undefined && session.isOutgoing && !ANSWERS.has(type) && crowded(room)) {
          Logs.instance.d(`${prefix} from sender ${sender}: nobody has answered the call yet`);
          return;
        }
        // One user may answer on several devices. Once the party is fixed, an event of the same
        // user with another party_id, or with none, is dropped.
        if (session.peerPartyId !== undefined && session.peerPartyId !== partyId) {
          Logs.instance.w(
            `${prefix} from sender with a different party_id ${partyId}, expected party_id: ${session.peerPartyId}`,
          );
          return;
        }
        if (session.peerPartyId === voip.currentSessionId) {
          Logs.instance.v(`${prefix} from our own partyId`);
          return;
        }
      }
    }
  }
  // A key message carries media keys: its content never goes into the log.
  const shown = type === KEYS ? '(media keys)' : JSON.stringify(content);
  Logs.instance.v(
    `[VOIP] Handling event of type: ${type}, content ${shown} from sender ${sender} rp: ${sender}:${deviceId}`,
  );
  await route(voip, room, groupCall, event, deviceId);
}

/**
 * The types that are heard from a crowded room before the other party is known. In a room of
 * three, a hangup is ignored at that point while an answer goes through.
 */
const ANSWERS = new Set(['m.call.answer', 'com.brivon.call.member.answer']);

/** A room of more than two people, joined or invited. */
export function crowded(room: Room): boolean {
  // Missing counts are taken as 0, so a room without a summary is not crowded. Two joined and one
  // invited make 3, which is; one of each makes 2, which is not.
  return (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0) > 2;
}

type Handler = (
  voip: VoIP,
  room: Room,
  groupCall: GroupCallSession | undefined,
  event: BasicEventWithSender,
  deviceId: string | undefined,
) => Promise<void>;

/**
 * Throws for a key message that came as a room event, since handleCallEvent looks up a group call
 * only for to-device messages.
 */
function needGroupCall(groupCall: GroupCallSession | undefined): GroupCallSession {
  if (!groupCall) throw new TypeError('A media key message needs a tracked group call');
  return groupCall;
}

function needRoomEvent(event: BasicEventWithSender): Event {
  if (!(event instanceof Event)) throw new TypeError('A reaction or redaction must be a room event');
  return event;
}

/**
 * Only invites and answers pass on the sender and device. The other call handlers get just the
 * room and content, so the sender must have been checked in handleCallEvent before.
 */
const invite: Handler = (v, room, _g, e, device) => v.onCallInvite(room, e.senderId, device, e.content);
const answer: Handler = (v, room, _g, e, device) => v.onCallAnswer(room, e.senderId, device, e.content);
const candidates: Handler = (v, room, _g, e) => v.onCallCandidates(room, e.content);
const hangup: Handler = (v, room, _g, e) => v.onCallHangup(room, e.content);
const reject: Handler = (v, room, _g, e) => v.onCallReject(room, e.content);
const negotiate: Handler = (v, room, _g, e) => v.onCallNegotiate(room, e.content);
const selectAnswer: Handler = (v, room, _g, e) => v.onCallSelectAnswer(room, e.content);
const metadata: Handler = (v, room, _g, e) => v.onSDPStreamMetadataChangedReceived(room, e.content);
const identity: Handler = (v, room, _g, e) => v.onAssertedIdentityReceived(room, e.content);

/**
 * The several names of one event share a handler. A type added here must also be considered in the
 * checks of handleCallEvent and, if a batch should prune it, in ENDING or ENDED_WITH_CALL.
 */
const HANDLERS = new Map<string, Handler>([
  ['m.call.invite', invite],
  ['com.brivon.call.member.invite', invite],
  ['m.call.answer', answer],
  ['com.brivon.call.member.answer', answer],
  ['m.call.candidates', candidates],
  ['com.brivon.call.member.candidates', candidates],
  ['m.call.hangup', hangup],
  ['com.brivon.call.member.hangup', hangup],
  ['m.call.reject', reject],
  ['com.brivon.call.member.reject', reject],
  ['m.call.negotiate', negotiate],
  ['com.brivon.call.member.negotiate', negotiate],
  ['m.call.select_answer', selectAnswer],
  ['com.brivon.call.member.select_answer', selectAnswer],
  ['m.call.sdp_stream_metadata_changed', metadata],
  ['org.matrix.call.sdp_stream_metadata_changed', metadata],
  ['com.brivon.call.member.sdp_stream_metadata_changed', metadata],
  ['m.call.asserted_identity', identity],
  ['org.matrix.call.asserted_identity', identity],
  ['com.brivon.call.member.asserted_identity', identity],
  [
    KEYS,
    (_v, _r, g, e, device) =>
      needGroupCall(g).backend.onCallEncryption(needGroupCall(g), e.senderId, device!, e.content),
  ],
  [
    KEY_REQUEST,
    (_v, _r, g, e, device) =>
      needGroupCall(g).backend.onCallEncryptionKeyRequest(needGroupCall(g), e.senderId, device!),
  ],
  [REACTION, (v, room, _g, e) => v._handleReactionEvent(room, needRoomEvent(e))],
  [REDACTION, (v, room, _g, e) => v._handleRedactionEvent(room, needRoomEvent(e))],
]);

async function route(
  voip: VoIP,
  room: Room,
  groupCall: GroupCallSession | undefined,
  event: BasicEventWithSender,
  deviceId: string | undefined,
): Promise<void> {
  // A type without a handler does nothing. Awaiting the handler lets its rejection reach the
  // caller.
  await HANDLERS.get(event.type)?.(voip, room, groupCall, event, deviceId);
}
