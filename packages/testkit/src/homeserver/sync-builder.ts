/*
 * Turns the homeserver's state and one sync request into the JSON body of a sync answer. Control
 * starts in buildSync, which sorts the user's rooms by current membership, has roomSection fill
 * joined and left ones, then adds account data, to-device messages and whatever the registered
 * sync parts contribute. Positions of the single event stream drive it: data after `since` and up
 * to the current position is new, and a "fresh" room is sent as if the client knew nothing of it.
 * Building an answer also prunes the device's inbox, so it is not a pure read.
 */
import { clientEvent, type HsEvent, strippedEvent } from './events.ts';
import { matchesEvent, matchesRoom, type RoomEventFilter, type SyncFilter } from './filters.ts';
import { hiddenFor, ignoredUsers, ignoreListChangedSince } from './ignore-list.ts';
import type { JsonObject } from './json.ts';
import type { Room } from './room.ts';
import type { RouteContext } from './router.ts';
import { deviceKey, type HsState, type Session } from './state.ts';
import { roomToken, syncToken } from './stream-token.ts';

export interface SyncRequest {
  session: Session;
  /**
   * Undefined on an initial sync. Otherwise it is exclusive: an event at exactly this position
   * counts as already delivered.
   */
  since?: number;
  filter: SyncFilter;
  /**
   * Makes joined rooms fresh even on an incremental sync; invites and left rooms do not look at
   * it.
   */
  fullState: boolean;
}

/** Adds a family's data to a sync answer; answers whether it added anything that should end a long poll. */
export interface SyncPart {
  /** Runs once when a sync request arrives, before the first answer is built. */
  beforeSync?(req: SyncRequest, ctx: RouteContext): void;
  /**
   * Called after the built-in top-level keys are set, so `out` already holds them.
   */
  top?(req: SyncRequest, now: number, out: JsonObject, state: HsState): boolean;
  /**
   * Called for joined rooms only. Answering true keeps a room in the answer that would otherwise
   * be dropped for having nothing new.
   */
  joinedRoom?(
    req: SyncRequest,
    now: number,
    room: Room,
    section: JsonObject,
    fresh: boolean,
    state: HsState,
  ): boolean;
}

/**
 * The order here is the order in the invite; types the room has no state for are skipped, and the
 * invited user's own member event is appended after them.
 */
const strippedTypes = [
  'm.room.create',
  'm.room.join_rules',
  'm.room.name',
  'm.room.avatar',
  'm.room.canonical_alias',
  'm.room.encryption',
  'm.room.topic',
];

function wrap(events: JsonObject[]): JsonObject {
  return { events };
}

/** Builds one sync answer; `empty` tells a long poll to keep waiting. */
export function buildSync(state: HsState, req: SyncRequest): { body: JsonObject; empty: boolean } {
  const now = state.pos;
  const { user } = req.session;
  const since = req.since;
  const ignored = ignoredUsers(user);
  // A changed ignore list makes every room section a fresh one, so that the client can rebuild it.
  const refill = since !== undefined && ignoreListChangedSince(user, since);
  // The token names the same position that bounds the joined rooms' events, so the next request's
  // `since` continues without a gap or a repeat.
  const body: JsonObject = { next_batch: syncToken(now) };
  let empty = true;
  const join: JsonObject = {};
  const invite: JsonObject = {};
  const leave: JsonObject = {};

  for (const room of state.rooms.values()) {
    if (!matchesRoom(req.filter.room, room.roomId)) continue;
    const member = room.state('m.room.member', user.userId);
    if (!member) continue;
    const membership = member.content.membership;
    // Comparing membership at the token with membership now tells a room just joined, which needs
    // its full state, from one the client already follows.
    const before =
      since === undefined ? undefined : room.memberEventAt(user.userId, since)?.content.membership;
    if (membership === 'join') {
      const fresh = since === undefined || before !== 'join' || req.fullState || refill;
      const section = roomSection(state, req, room, now, fresh, 'join', ignored);
      if (section) {
        join[room.roomId] = section;
        empty = false;
      }
    } else if (membership === 'invite') {
      if (ignored.has(member.sender)) continue;
      // An invite is sent once: with the member event at 7, a sync since 5 carries it and a sync
      // since 7 does not, unless the ignore list changed.
      if (since === undefined || member.pos > since || refill) {
        const events = strippedTypes
          .map((type) => room.state(type))
          .filter((ev): ev is HsEvent => ev !== undefined)
          .map(strippedEvent);
        events.push(strippedEvent(member));
        invite[room.roomId] = { invite_state: wrap(events) };
        empty = false;
      }
    } else if (membership === 'leave' || membership === 'ban') {
      if (room.forgotten.has(user.userId)) continue;
      // An initial sync lists left rooms only on request. An incremental one reports a departure
      // after the token if the user was, say, joined or invited at the token; a leave that became
      // a ban needs include_leave.
      const wanted =
        since === undefined
          ? req.filter.room?.include_leave === true
          : member.pos > since &&
            ((before !== undefined && before !== 'leave' && before !== 'ban') ||
              req.filter.room?.include_leave === true);
      if (!wanted) continue;
      // Ending at the member event's own position keeps anything that happened after the departure
      // out of the section.
      const section = roomSection(
        state,
        req,
        room,
        member.pos,
        since === undefined || before !== 'join',
        'leave',
        ignored,
      );
      // The departure itself must reach the client even when filters leave the section without
      // content, hence the bare timeline.
      leave[room.roomId] = section ?? { timeline: { events: [], limited: false } };
      empty = false;
    }
  }

  const rooms: JsonObject = {};
  if (Object.keys(join).length) rooms.join = join;
  if (Object.keys(invite).length) rooms.invite = invite;
  if (Object.keys(leave).length) rooms.leave = leave;
  if (Object.keys(rooms).length) body.rooms = rooms;

  const accountData = [...user.accountData.entries()]
    .filter(
      ([type, v]) => (since === undefined || v.pos > since) && matchesEvent(req.filter.account_data, type),
    )
    .map(([type, v]) => ({ type, content: v.content }));
  if (accountData.length) {
    body.account_data = wrap(accountData);
    empty = false;
  }

  const { device } = req.session;
  // Sending a token acknowledges the messages up to it, so they are deleted for good; until then a
  // repeated request gets them again.
  if (since !== undefined) device.inbox = device.inbox.filter((entry) => entry.pos > since);
  // Messages from ignored senders are only hidden here; they stay in the inbox until a later token
  // passes them.
  const toDevice = device.inbox
    .filter((entry) => entry.pos <= now && !ignored.has(entry.event.sender))
    .map((entry) => entry.event);
  if (toDevice.length) {
    body.to_device = wrap(toDevice);
    empty = false;
  }

  for (const part of state.syncParts) if (part.top?.(req, now, body, state)) empty = false;
  return { body, empty };
}

function serialize(state: HsState, req: SyncRequest, ev: HsEvent): JsonObject {
  return clientEvent(ev, { withRoomId: false, deviceKey: deviceKey(req.session), now: state.now() });
}

/** One room's section: the timeline since the token (or the latest events), the state before it, account data. */
function roomSection(
  state: HsState,
  req: SyncRequest,
  room: Room,
  until: number,
  fresh: boolean,
  kind: 'join' | 'leave',
  ignored: ReadonlySet<string>,
): JsonObject | undefined {
  const userId = req.session.user.userId;
  const since = req.since;
  const range = room.visibleRange(userId);
  const timelineFilter = req.filter.room?.timeline;
  const limit = timelineFilter?.limit ?? 10;
  // Positions are compared with `>`, so -1 includes position 0. Without a visible range the token
  // still applies to a fresh section, which keeps old membership events from being repeated.
  const from = fresh && range ? -1 : (since ?? -1);
  // A user who never joined (a rejected or withdrawn invite) sees only their own membership events.
  const readable = (ev: HsEvent) =>
    range
      ? ev.pos >= range.from && ev.pos <= range.until && !hiddenFor(ignored, ev)
      : ev.type === 'm.room.member' && ev.state_key === userId;
  // Visibility and filter come before the limit, so hidden events neither use up places nor make
  // the timeline limited.
  const candidates = room.events.filter(
    (ev) =>
      ev.pos > from && ev.pos <= until && readable(ev) && matchesEvent(timelineFilter, ev.type, ev.sender),
  );
  const limited = candidates.length > limit;
  const timeline = limited ? candidates.slice(candidates.length - limit) : candidates;
  // With candidates at 21 to 34 and a limit of 10, the timeline keeps 25 to 34 and this is 24:
  // state is taken as of 24 and back-paging starts from "t24". An empty timeline uses the
  // section's end.
  const startPos = timeline.length ? timeline[0].pos - 1 : until;

  let stateEvents: HsEvent[];
  if (!range) {
    stateEvents = [];
  } else if (fresh) {
    stateEvents = [...room.stateAt(startPos).values()];
  } else if (limited) {
    // State changes that the limit cut off would be lost to the client, so they go into `state`;
    // for the same type and key the later event replaces the earlier.
    const changed = new Map<string, HsEvent>();
    for (const ev of room.events) {
      if (ev.pos > (since ?? -1) && ev.pos <= startPos && ev.state_key !== undefined) {
        changed.set(`${ev.type}\u0000${ev.state_key}`, ev);
      }
    }
    stateEvents = [...changed.values()];
  } else {
    stateEvents = [];
  }
  stateEvents = filterState(req.filter.room?.state, stateEvents, timeline, room, userId, startPos, fresh);

  const section: JsonObject = {};
  // A fresh section is sent even if it is empty; an incremental one needs something new.
  let content = fresh || timeline.length > 0 || stateEvents.length > 0;
  section.timeline = {
    events: timeline.map((ev) => serialize(state, req, ev)),
    limited,
    prev_batch: roomToken(startPos),
  };
  section.state = wrap(stateEvents.map((ev) => serialize(state, req, ev)));

  const roomData = req.session.user.roomAccountData.get(room.roomId);
  const accountData = [...(roomData?.entries() ?? [])]
    .filter(
      ([type, v]) =>
        (fresh || since === undefined || v.pos > since) && matchesEvent(req.filter.room?.account_data, type),
    )
    .map(([type, v]) => ({ type, content: v.content }));
  section.account_data = wrap(accountData);
  if (accountData.length) content = true;

  if (kind === 'join') {
    // Counts and heroes can only have changed with a member event, so other answers omit the
    // summary.
    const membersChanged = fresh || timeline.concat(stateEvents).some((ev) => ev.type === 'm.room.member');
    if (membersChanged) section.summary = summary(room, userId);
    for (const part of state.syncParts) {
      if (part.joinedRoom?.(req, until, room, section, fresh, state)) content = true;
    }
  }
  return content ? section : undefined;
}

function filterState(
  filter: RoomEventFilter | undefined,
  events: HsEvent[],
  timeline: HsEvent[],
  room: Room,
  userId: string,
  startPos: number,
  fresh: boolean,
): HsEvent[] {
  let out = events.filter((ev) => matchesEvent(filter, ev.type, ev.sender));
  if (filter?.lazy_load_members) {
    // With lazy loading, member events are limited to the senders seen in the timeline.
    const wanted = new Set(timeline.map((ev) => ev.sender));
    // The own member goes with a room's first section only: sent on every incremental answer it
    // would make each long poll return at once.
    if (fresh) wanted.add(userId);
    const inTimeline = new Set(
      timeline.filter((ev) => ev.type === 'm.room.member').map((ev) => ev.state_key),
    );
    out = out.filter((ev) => ev.type !== 'm.room.member' || wanted.has(ev.state_key!));
    const have = new Set(out.filter((ev) => ev.type === 'm.room.member').map((ev) => ev.state_key));
    const stateThen = room.stateAt(startPos);
    for (const id of wanted) {
      // Members already in the state or timeline are not added twice; the remaining senders are
      // looked up as of the timeline's start.
      if (have.has(id) || inTimeline.has(id)) continue;
      const ev = stateThen.get(`m.room.member\u0000${id}`);
      if (ev) out.push(ev);
    }
  }
  return out;
}

function summary(room: Room, userId: string): JsonObject {
  const joined = room.memberIds('join');
  const invited = room.memberIds('invite');
  // Joined and invited ids are merged before sorting, so joined members get no preference. With 7
  // joined, the user among them, and 2 invited, the first 5 of 8 ids are heroes, while the counts
  // stay 7 and 2.
  const heroes = [...joined, ...invited]
    .filter((id) => id !== userId)
    .sort()
    .slice(0, 5);
  return {
    'm.heroes': heroes,
    'm.joined_member_count': joined.length,
    'm.invited_member_count': invited.length,
  };
}
