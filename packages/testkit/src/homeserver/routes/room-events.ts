/*
 * Sends and reads room events and state. The read paths start at readableRoom, which turns the
 * caller's membership into a range of stream positions, and they look at nothing outside that
 * range. Writes go through sendAsMember instead. The exported helpers also serve the relations and
 * context routes, so a change to range or serialization rules shows there too.
 */
import { forbidden, invalidParam, missingParam, notFound } from '../errors.ts';
import { clientEvent, type HsEvent, stateKeyOf } from '../events.ts';
import { matchesEvent, type RoomEventFilter, validateRoomEventFilter } from '../filters.ts';
import { hiddenFor, ignoredUsers } from '../ignore-list.ts';
import type { JsonObject } from '../json.ts';
import type { Room } from '../room.ts';
import { sendAsMember } from '../room-actions.ts';
import {
  once,
  parseJsonObject,
  Reply,
  type RouteContext,
  type RouteFamily,
  route,
  sessionOf,
} from '../router.ts';
import { deviceKey } from '../state.ts';
import { parseToken, roomToken } from '../stream-token.ts';

/** The room and the stream range of it the requesting user may read. */
export function readableRoom(ctx: RouteContext, roomId: string): { room: Room; from: number; until: number } {
  const room = ctx.state.rooms.get(roomId);
  const userId = sessionOf(ctx).user.userId;
  // An unknown room answers like a room the user is not in, as real servers do.
  const range = room?.visibleRange(userId);
  if (!range) throw forbidden(`User ${userId} not in room ${roomId}, and room previews are disabled`);
  // A range can come only from an existing room, so the assertion holds once the check above has
  // passed.
  return { room: room!, ...range };
}

/** The room, when the requesting user is joined to it. */
export function joinedRoom(ctx: RouteContext, roomId: string): Room {
  const userId = sessionOf(ctx).user.userId;
  const room = ctx.state.rooms.get(roomId);
  // For an unknown room the membership is undefined, so it fails this same test and the assertion
  // below holds.
  if (room?.membership(userId) !== 'join') throw forbidden(`User ${userId} not in room ${roomId}`);
  return room!;
}

/**
 * The result is made for one request: it takes in the reading session's device key and the current
 * clock, so it should not be shared between sessions.
 */
export function serializeFor(ctx: RouteContext, ev: HsEvent): JsonObject {
  return clientEvent(ev, { withRoomId: true, deviceKey: deviceKey(sessionOf(ctx)), now: ctx.state.now() });
}

/**
 * An event as /event and /messages give it: with its latest edit by its own sender bundled under
 * unsigned "m.relations", as real servers do.
 */
function withBundledEdit(ctx: RouteContext, room: Room, ev: HsEvent, until: number): JsonObject {
  const json = serializeFor(ctx, ev);
  // The search runs from the end of the room's list, so the newest matching edit wins. If edits A
  // and B exist and B is redacted, A is bundled again. Edits by other senders or past the readable
  // range are passed over.
  const edit = room.events.findLast((other) => {
    const relation = other.content['m.relates_to'] as JsonObject | undefined;
    return (
      other.pos <= until &&
      other.sender === ev.sender &&
      other.redactedBecause === undefined &&
      relation?.rel_type === 'm.replace' &&
      relation.event_id === ev.event_id
    );
  });
  // A redacted event gets no edit, which would otherwise bring back replaced text. The cast needs
  // clientEvent to have put an unsigned object on the result.
  if (edit !== undefined && ev.redactedBecause === undefined) {
    (json.unsigned as JsonObject)['m.relations'] = { 'm.replace': serializeFor(ctx, edit) };
  }
  return json;
}

/**
 * Unlike /send, this is not wrapped in once and has no transaction id, so a repeated request
 * reaches sendAsMember again.
 */
function putState(ctx: RouteContext, stateKey: string) {
  const s = sessionOf(ctx);
  const room = ctx.state.requireRoom(ctx.params.roomId);
  const ev = sendAsMember(ctx.state, room, s.user.userId, ctx.params.eventType, ctx.json(), stateKey);
  return { event_id: ev.event_id };
}

/**
 * Looks up state as of the end of the caller's range, not the room's newest state, and answers the
 * bare content rather than the whole event.
 */
function getState(ctx: RouteContext, stateKey: string) {
  const { room, until } = readableRoom(ctx, ctx.params.roomId);
  const ev = room.stateAt(until).get(stateKeyOf(ctx.params.eventType, stateKey));
  if (!ev) throw notFound('Event not found.');
  return ev.content;
}

function roomEventFilter(raw: string | null): RoomEventFilter | undefined {
  if (raw === null) return undefined;
  return validateRoomEventFilter(parseJsonObject(Buffer.from(raw)));
}

/** Member events of the senders of a page, for lazy-loading clients. */
export function lazyMembers(room: Room, chunk: HsEvent[], at: number): HsEvent[] {
  // Each sender is looked up once, in order of first appearance; one without a member event at
  // this position is left out.
  const state = room.stateAt(at);
  const senders = new Set(chunk.map((ev) => ev.sender));
  return [...senders]
    .map((id) => state.get(stateKeyOf('m.room.member', id)))
    .filter((ev): ev is HsEvent => !!ev);
}

function messages(ctx: RouteContext) {
  const { room, from: visibleFrom, until: visibleUntil } = readableRoom(ctx, ctx.params.roomId);
  const now = ctx.state.pos;
  const dir = ctx.query.get('dir');
  if (dir === null) throw missingParam('Missing dir');
  if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be b or f');
  const limitRaw = ctx.query.get('limit');
  const limit = limitRaw === null ? 10 : Number(limitRaw);
  if (!Number.isInteger(limit) || limit < 0) throw invalidParam('Invalid limit');
  const fromRaw = ctx.query.get('from');
  const toRaw = ctx.query.get('to');
  const filter = roomEventFilter(ctx.query.get('filter'));
  const ignored = ignoredUsers(sessionOf(ctx).user);
  // The clamps keep the range between position 0 and the current stream position, whatever
  // visibleRange answered.
  const lowest = Math.max(visibleFrom, 0);
  const highest = Math.min(visibleUntil, now);
  // Forward paging excludes its start, so the default sits one below the range: with lowest 4,
  // start is 3 and the event at 4 is still returned. Backward paging includes its start and can
  // begin at highest itself.
  const start = fromRaw === null ? (dir === 'b' ? highest : lowest - 1) : parseToken(fromRaw, now);
  const to = toRaw === null ? undefined : parseToken(toRaw, now);
  const visible = room.events.filter(
    (ev) =>
      ev.pos >= lowest &&
      ev.pos <= highest &&
      !hiddenFor(ignored, ev) &&
      matchesEvent(filter, ev.type, ev.sender),
  );
  const inRange =
    dir === 'b'
      ? visible.filter((ev) => ev.pos <= start && (to === undefined || ev.pos > to)).reverse()
      : visible.filter((ev) => ev.pos > start && (to === undefined || ev.pos <= to));
  // The filter's limit can shrink the page but not enlarge it: 50 with a filter limit of 20 gives
  // 20, while 10 with the same filter stays 10.
  const chunk = inRange.slice(0, Math.min(limit, filter?.limit ?? limit));
  const body: JsonObject = {
    // The token the page was asked from, as it was given.
    start: fromRaw ?? roomToken(start),
    chunk: chunk.map((ev) => withBundledEdit(ctx, room, ev, highest)),
  };
  if (chunk.length < inRange.length) {
    const last = chunk[chunk.length - 1];
    // Backward tokens step below the last event because start is inclusive there: a page ending at
    // 7 gives 6. Forward it gives 7, which the next page excludes.
    body.end = roomToken(dir === 'b' ? last.pos - 1 : last.pos);
  }
  if (filter?.lazy_load_members && chunk.length) {
    body.state = lazyMembers(room, chunk, highest).map((ev) => serializeFor(ctx, ev));
  }
  return body;
}

export const roomEvents: RouteFamily = {
  routes: [
    route('PUT', '/_matrix/client/v3/rooms/{roomId}/send/{eventType}/{txnId}', (ctx) => {
      const s = sessionOf(ctx);
      const { roomId, eventType, txnId } = ctx.params;
      // Room and event type are part of the key, so the same transaction id used for another room
      // or type counts as a separate send.
      return once(ctx, `send|${roomId}|${eventType}`, txnId, () => {
        const room = ctx.state.requireRoom(roomId);
        const ev = sendAsMember(ctx.state, room, s.user.userId, eventType, ctx.json(), undefined, {
          deviceKey: deviceKey(s),
          txnId,
        });
        return { event_id: ev.event_id };
      });
    }),
    route('PUT', '/_matrix/client/v3/rooms/{roomId}/state/{eventType}/{stateKey}', (ctx) =>
      putState(ctx, ctx.params.stateKey),
    ),
    route('PUT', '/_matrix/client/v3/rooms/{roomId}/state/{eventType}', (ctx) => putState(ctx, '')),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/state/{eventType}/{stateKey}', (ctx) =>
      getState(ctx, ctx.params.stateKey),
    ),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/state/{eventType}', (ctx) => getState(ctx, '')),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/state', (ctx) => {
      const { room, until } = readableRoom(ctx, ctx.params.roomId);
      return new Reply([...room.stateAt(until).values()].map((ev) => serializeFor(ctx, ev)));
    }),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/messages', messages),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/event/{eventId}', (ctx) => {
      const { room, from, until } = readableRoom(ctx, ctx.params.roomId);
      const ev = room.byId.get(ctx.params.eventId);
      const hidden = ev && hiddenFor(ignoredUsers(sessionOf(ctx).user), ev);
      // Unknown, out-of-range and ignored events get the same answer, so the caller cannot tell
      // which case applies.
      if (!ev || ev.pos < from || ev.pos > until || hidden) throw notFound('Could not find event');
      return withBundledEdit(ctx, room, ev, Math.min(until, ctx.state.pos));
    }),
  ],
};
