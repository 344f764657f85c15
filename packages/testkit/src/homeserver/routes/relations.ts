/*
 * Answers two questions about an event: which events relate to it, and which events surround it.
 * Both handlers first get the caller's readable position range from readableRoom, then drop events
 * outside it or hidden by the caller's ignore list. What remains is cut to the limit, serialized
 * for the session, and its edge positions become paging tokens.
 */
import { forbidden, invalidParam, notFound } from '../errors.ts';
import type { HsEvent } from '../events.ts';
import { hiddenFor, ignoredUsers } from '../ignore-list.ts';
import { isObject, type JsonObject } from '../json.ts';
import type { Room } from '../room.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import { parseToken, roomToken } from '../stream-token.ts';
import { lazyMembers, readableRoom, serializeFor } from './room-events.ts';

/**
 * Content comes from clients, so a missing or non-object relation yields an empty object that
 * matches no parent id.
 */
function relation(ev: HsEvent): { eventId?: unknown; relType?: unknown } {
  const rel = ev.content['m.relates_to'];
  return isObject(rel) ? { eventId: rel.event_id, relType: rel.rel_type } : {};
}

function children(room: Room, parent: string, relType?: string, eventType?: string): HsEvent[] {
  return room.events.filter((ev) => {
    const rel = relation(ev);
    return (
      rel.eventId === parent &&
      (relType === undefined || rel.relType === relType) &&
      (eventType === undefined || ev.type === eventType)
    );
  });
}

function relations(ctx: RouteContext) {
  const { room, from: lowest, until } = readableRoom(ctx, ctx.params.roomId);
  const { eventId, relType, eventType } = ctx.params;
  const parent = room.byId.get(eventId);
  const ignored = ignoredUsers(sessionOf(ctx).user);
  if (!parent || parent.pos < lowest || parent.pos > until || hiddenFor(ignored, parent)) {
    throw notFound('Event not found');
  }
  const dir = ctx.query.get('dir') ?? 'b';
  if (dir !== 'b' && dir !== 'f') throw invalidParam('dir must be b or f');
  const limit = Number(ctx.query.get('limit') ?? 5);
  if (!Number.isInteger(limit) || limit < 1) throw invalidParam('Invalid limit');
  const recurse = ctx.query.get('recurse') === 'true';
  const depth = recurse ? 3 : 1;
  let found: HsEvent[] = [];
  let level = [eventId];
  for (let d = 0; d < depth && level.length; d++) {
    // The type filters apply to direct children; deeper levels take every relation. With recurse,
    // an edit of a reply in a thread is found at the second level even when relType asks for
    // threads.
    const next = level.flatMap((id) =>
      children(room, id, d === 0 ? relType : undefined, d === 0 ? eventType : undefined),
    );
    found = found.concat(next);
    level = next.map((ev) => ev.event_id);
  }
  const now = ctx.state.pos;
  const fromRaw = ctx.query.get('from');
  const toRaw = ctx.query.get('to');
  const start = fromRaw === null ? undefined : parseToken(fromRaw, now);
  const to = toRaw === null ? undefined : parseToken(toRaw, now);
  const visible = found
    .filter((ev) => ev.pos >= lowest && ev.pos <= until && !hiddenFor(ignored, ev))
    .sort((a, b) => a.pos - b.pos);
  // A token stands for the position just after an event: backward pages include start and exclude
  // to, forward pages the reverse. With events at 5, 7 and 9 and limit 2, a backward page gives 9
  // and 7 and next_batch 6, so the next page starts at 5. Forward gives 5 and 7 with next_batch 7,
  // and the next page starts at 9.
  const inRange =
    dir === 'b'
      ? visible
          .filter((ev) => (start === undefined || ev.pos <= start) && (to === undefined || ev.pos > to))
          .reverse()
      : visible.filter((ev) => (start === undefined || ev.pos > start) && (to === undefined || ev.pos <= to));
  const chunk = inRange.slice(0, limit);
  const body: JsonObject = { chunk: chunk.map((ev) => serializeFor(ctx, ev)) };
  // The limit is at least 1, so a shortened chunk has a last event to read.
  if (chunk.length < inRange.length) {
    const last = chunk[chunk.length - 1];
    body.next_batch = roomToken(dir === 'b' ? last.pos - 1 : last.pos);
  }
  if (fromRaw !== null) body.prev_batch = fromRaw;
  if (recurse) body.recursion_depth = depth;
  return body;
}

function context(ctx: RouteContext) {
  const { room, from: lowest, until } = readableRoom(ctx, ctx.params.roomId);
  const ev = room.byId.get(ctx.params.eventId);
  if (!ev || ev.pos < lowest || ev.pos > until) throw notFound('Event not found');
  const ignored = ignoredUsers(sessionOf(ctx).user);
  if (hiddenFor(ignored, ev)) throw forbidden("You don't have permission to access that event.");
  const limit = Number(ctx.query.get('limit') ?? 10);
  if (!Number.isInteger(limit) || limit < 0) throw invalidParam('Invalid limit');
  const filterRaw = ctx.query.get('filter');
  // The filter is searched as text, not parsed, so no other filter setting has an effect here.
  const lazy = filterRaw !== null && /"lazy_load_members"\s*:\s*true/.test(filterRaw);
  const visible = room.events.filter((e) => e.pos >= lowest && e.pos <= until && !hiddenFor(ignored, e));
  const index = visible.indexOf(ev);
  // An odd limit gives the extra event to the later side: 5 means two before and three after, and
  // 0 leaves just the event itself.
  const beforeCount = Math.floor(limit / 2);
  // Without the clamp, a negative start would make slice count from the end of the array. The
  // reversal puts the nearest event first, so the oldest one is last, which the start token below
  // relies on.
  const before = visible.slice(Math.max(0, index - beforeCount), index).reverse();
  const after = visible.slice(index + 1, index + 1 + (limit - beforeCount));
  const first = before.length ? before[before.length - 1] : ev;
  const last = after.length ? after[after.length - 1] : ev;
  const page = [...before, ev, ...after];
  const state = lazy ? lazyMembers(room, page, ev.pos) : [...room.stateAt(ev.pos).values()];
  return {
    start: roomToken(first.pos - 1),
    end: roomToken(last.pos),
    event: serializeFor(ctx, ev),
    events_before: before.map((e) => serializeFor(ctx, e)),
    events_after: after.map((e) => serializeFor(ctx, e)),
    state: state.map((e) => serializeFor(ctx, e)),
  };
}

const base = '/_matrix/client/v1/rooms/{roomId}/relations/{eventId}';

export const relationsFamily: RouteFamily = {
  routes: [
    route('GET', base, relations),
    route('GET', `${base}/{relType}`, relations),
    route('GET', `${base}/{relType}/{eventType}`, relations),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/context/{eventId}', context),
  ],
};
