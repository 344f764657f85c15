/** The group-call memberships that other clients announce in the "com.brivon.call.member" state. */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { StrippedStateEvent } from '../api/models/basic-event.ts';
import { optional, required } from '../api/models/read.ts';
import { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { type CallBackend, callBackendFromJson } from './call-backend.ts';

export const CALL_MEMBER_STATE = 'com.brivon.call.member';
/**
 * Used when a membership carries no membershipID, so that two such memberships agree in that field
 * when compared. toJson writes it out like any other id.
 */
const NO_MEMBERSHIP_ID = 'someone_forgot_to_set_the_membershipID';

/** What memberships need of the manager. */
export interface MembershipClock {
  /**
   * Just the clock and the grace period, so that memberships can be read without depending on the
   * whole manager.
   */
  readonly client: { clock: { now(): number } };
  readonly timeouts: { membershipExpiryGrace: number };
}

/**
 * The fields never change after construction, but expiry is worked out from the clock on each
 * read, so the same object can turn expired later.
 */
export class CallMembership {
  constructor(
    readonly userId: string,
    readonly callId: string,
    readonly application: string | undefined,
    readonly scope: string | undefined,
    readonly backend: CallBackend,
    readonly deviceId: string,
    readonly eventId: string | undefined,
    readonly expiresTs: number,
    readonly membershipId: string,
    readonly feeds: unknown[] | undefined,
    readonly voip: MembershipClock,
    readonly roomId: string,
  ) {}

  /** A membership counts for the grace period after its own expires_ts. */
  get isExpired(): boolean {
    // With expiresTs 100000 and a grace of 5000, the membership still counts when the clock reads
    // 105000 and is expired from 105001 on.
    return this.expiresTs < this.voip.client.clock.now() - this.voip.timeouts.membershipExpiryGrace;
  }

  /**
   * Reads one entry and returns undefined instead of throwing, so that a malformed membership does
   * not cost the caller the others. The user, room and event ids come from the caller and not from
   * the JSON, so an entry cannot name another user as its owner.
   */
  static fromJson(
    json: unknown,
    userId: string,
    roomId: string,
    eventId: string | undefined,
    voip: MembershipClock,
  ): CallMembership | undefined {
    try {
      if (!isJsonMap(json)) throw new TypeError('A membership must be an object');
      const foci = required(json, 'foci_active', 'list');
      // Only the first focus is used as the backend; toJson accordingly writes a list of one.
      if (foci.length === 0 || !isJsonMap(foci[0])) throw new TypeError('"foci_active" needs a backend');
      return new CallMembership(
        userId,
        required(json, 'call_id', 'string'),
        optional(json, 'application', 'string'),
        optional(json, 'scope', 'string'),
        callBackendFromJson(foci[0]),
        required(json, 'device_id', 'string'),
        eventId,
        required(json, 'expires_ts', 'int'),
        optional(json, 'membershipID', 'string') ?? NO_MEMBERSHIP_ID,
        optional(json, 'feeds', 'list'),
        voip,
        roomId,
      );
    } catch (e) {
      Logs.instance.e(
        `[VOIP] call membership parsing failed. ${JSON.stringify(json)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return undefined;
    }
  }

  /**
   * Expiry, application and feeds are left out, so memberships that differ only there are equal.
   * The event id does count: the same membership read from a newer state event is not equal to the
   * old one. Of the backend only its type is compared.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CallMembership &&
      other.userId === this.userId &&
      other.roomId === this.roomId &&
      other.callId === this.callId &&
      other.scope === this.scope &&
      other.backend.type === this.backend.type &&
      other.deviceId === this.deviceId &&
      other.eventId === this.eventId &&
      other.membershipId === this.membershipId
    );
  }

  /**
   * Leaves out the user, room and event ids, which fromJson takes from the surrounding event. A
   * missing application or scope is written as null, while missing feeds leave no key.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      call_id: this.callId,
      application: this.application ?? null,
      scope: this.scope ?? null,
      foci_active: [this.backend.toJson()],
      device_id: this.deviceId,
      expires_ts: this.expiresTs,
      membershipID: this.membershipId,
    };
    if (this.feeds !== undefined) json.feeds = this.feeds;
    return json;
  }

  toString(): string {
    return `CallMembership(userId: ${this.userId}, callId: ${this.callId}, application: ${this.application ?? null}, scope: ${this.scope ?? null}, backend: ${this.backend}, deviceId: ${this.deviceId}, eventId: ${this.eventId ?? null}, expiresTs: ${this.expiresTs}, membershipId: ${this.membershipId}, feeds: ${this.feeds === undefined ? null : JSON.stringify(this.feeds)}, voip: VoIP, roomId: ${this.roomId})`;
  }
}

/** Where a membership is clean enough to read. */
export function isValidMemEvent(json: unknown): boolean {
  // Checks only the types of the required fields. An entry with an empty foci_active passes here
  // and is turned away by CallMembership.fromJson.
  return (
    isJsonMap(json) &&
    typeof json.call_id === 'string' &&
    typeof json.device_id === 'string' &&
    typeof json.expires_ts === 'number' &&
    Array.isArray(json.foci_active)
  );
}

/** The memberships of one state event. */
export class BrivonCallMemberEvent {
  constructor(readonly memberships: CallMembership[]) {}

  /**
   * Skips unclean entries with a verbose log before parsing, which would log them as errors.
   * Content without a list gives an event with no memberships.
   */
  static fromJson(event: StrippedStateEvent, roomId: string, voip: MembershipClock): BrivonCallMemberEvent {
    const list = event.content.memberships;
    const memberships: CallMembership[] = [];
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isValidMemEvent(entry)) {
        Logs.instance.v(`[VOIP] BrivonCallMemberEvent ignoring unclean membership ${JSON.stringify(entry)}`);
        continue;
      }
      // Stripped state carries no event id, so its memberships have none.
      const eventId = event instanceof Event ? event.eventId : undefined;
      const membership = CallMembership.fromJson(entry, event.senderId, roomId, eventId, voip);
      if (membership) memberships.push(membership);
    }
    return new BrivonCallMemberEvent(memberships);
  }

  toJson(): JsonMap {
    return { memberships: this.memberships.map((m) => m.toJson()) };
  }
}

function originTs(event: StrippedStateEvent): number {
  // Stripped state has no timestamp here and therefore sorts before every dated event.
  return event instanceof Event ? event.originServerTs.getTime() : 0;
}

/** State key → memberships of that key's state event, oldest event first. */
export function getBrivonCallEvents(room: Room, voip: MembershipClock): Map<string, BrivonCallMemberEvent> {
  const states = room.states.get(CALL_MEMBER_STATE);
  const result = new Map<string, BrivonCallMemberEvent>();
  if (!states) return result;
  // The spread makes a copy, so sorting leaves the room's state alone. A Map keeps its insertion
  // order, which is how the order reaches callers that iterate over the result.
  const sorted = [...states].sort(([, a], [, b]) => originTs(a) - originTs(b));
  for (const [key, event] of sorted) result.set(key, BrivonCallMemberEvent.fromJson(event, room.id, voip));
  return result;
}

/**
 * A key whose entries were all skipped stays in the result with an empty list. Expired memberships
 * are included, so callers must test isExpired themselves.
 */
export function getCallMembershipsFromRoom(room: Room, voip: MembershipClock): Map<string, CallMembership[]> {
  const result = new Map<string, CallMembership[]>();
  for (const [key, event] of getBrivonCallEvents(room, voip)) result.set(key, event.memberships);
  return result;
}

/** The state key of a member's memberships: per device in rooms of an MSC3757 version. */
export function memberStateKey(room: Room, userId: string, deviceId: string): string {
  // For user U and device D the key is "U_D" in such a room and "U" otherwise, also when the room
  // version is unknown.
  return room.roomVersion?.includes('msc3757') ? `${userId}_${deviceId}` : userId;
}

/**
 * Where the state key is the user id alone, deviceId has no effect and the result holds the
 * memberships of all the user's devices. Each call parses the room's whole membership state again.
 */
export function getCallMembershipsForUser(
  room: Room,
  userId: string,
  deviceId: string,
  voip: MembershipClock,
): CallMembership[] {
  return getCallMembershipsFromRoom(room, voip).get(memberStateKey(room, userId, deviceId)) ?? [];
}

export function getCallMembershipsFromEvent(
  room: Room,
  event: Event,
  voip: MembershipClock,
): CallMembership[] {
  // An event of another room yields nothing, as its memberships would otherwise be given this
  // room's id.
  if (event.room.id !== room.id) return [];
  return getCallMembershipsFromEventContent(event.content, event.senderId, room.id, event.eventId, voip);
}

/**
 * Looser at the door than BrivonCallMemberEvent.fromJson: any object goes on to
 * CallMembership.fromJson, so one with a missing field is logged as an error there and then left
 * out.
 */
export function getCallMembershipsFromEventContent(
  content: JsonMap,
  sender: string,
  roomId: string,
  eventId: string | undefined,
  voip: MembershipClock,
): CallMembership[] {
  const list = content.memberships;
  const result: CallMembership[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isJsonMap(entry)) {
      Logs.instance.v(`[VOIP] BrivonCallMemberEvent ignoring unclean membership ${JSON.stringify(entry)}`);
      continue;
    }
    const membership = CallMembership.fromJson(entry, sender, roomId, eventId, voip);
    if (membership) result.push(membership);
  }
  return result;
}
