/*
 * Creates rooms and changes who belongs to them. Joining, leaving, inviting, kicking, banning and
 * unbanning all end in changeMembership, called with the acting user, the affected user and the
 * new membership. The handlers add the checks specific to their endpoint before that call.
 * Forgetting a room and listing joined rooms work on the room state directly.
 */
import { badJson, MatrixHttpError } from '../errors.ts';
import { changeMembership, createRoom, resolveRoom } from '../room-actions.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';

function targetUser(ctx: RouteContext): string {
  const body = ctx.json();
  if (typeof body.user_id !== 'string') throw new MatrixHttpError(400, 'M_MISSING_PARAM', 'Missing user_id');
  return body.user_id;
}

/**
 * The body is optional, so its length is checked before parsing; a reason that is not a string is
 * dropped without an error.
 */
function reasonOf(ctx: RouteContext): Record<string, unknown> {
  if (!ctx.body.length) return {};
  const body = ctx.json();
  return typeof body.reason === 'string' ? { reason: body.reason } : {};
}

function join(ctx: RouteContext, idOrAlias: string) {
  const s = sessionOf(ctx);
  // The parsed value is discarded, so a reason sent with a join has no effect, but a body that
  // ctx.json rejects still stops the join.
  if (ctx.body.length) ctx.json();
  const room = resolveRoom(ctx.state, idOrAlias);
  changeMembership(ctx.state, room, s.user.userId, s.user.userId, 'join');
  return { room_id: room.roomId };
}

/** Membership changes by one member for another (kick, ban, unban) share their shape. */
function actOn(membership: 'leave' | 'ban', expect?: 'ban') {
  return (ctx: RouteContext) => {
    const s = sessionOf(ctx);
    const room = ctx.state.requireRoom(ctx.params.roomId);
    const target = targetUser(ctx);
    // Kick and unban both set the membership to leave. This check keeps unban from removing a
    // member who is not banned.
    if (expect === 'ban' && room.membership(target) !== 'ban') {
      throw new MatrixHttpError(403, 'M_FORBIDDEN', `${target} is not banned`);
    }
    // Applies to kick alone: unban passes expect, and ban has another membership.
    if (!expect && membership === 'leave' && target === s.user.userId)
      throw badJson('Use leave to leave a room');
    // For these routes the body is read twice, by targetUser and again by reasonOf, so ctx.json
    // must stay repeatable.
    changeMembership(ctx.state, room, s.user.userId, target, membership, reasonOf(ctx));
    return {};
  };
}

export const rooms: RouteFamily = {
  routes: [
    route('POST', '/_matrix/client/v3/createRoom', (ctx) => {
      const room = createRoom(ctx.state, sessionOf(ctx).user.userId, ctx.json());
      return { room_id: room.roomId };
    }),
    route('POST', '/_matrix/client/v3/join/{roomIdOrAlias}', (ctx) => join(ctx, ctx.params.roomIdOrAlias)),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/join', (ctx) => join(ctx, ctx.params.roomId)),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/leave', (ctx) => {
      const s = sessionOf(ctx);
      const room = ctx.state.requireRoom(ctx.params.roomId);
      changeMembership(ctx.state, room, s.user.userId, s.user.userId, 'leave', reasonOf(ctx));
      return {};
    }),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/invite', (ctx) => {
      const s = sessionOf(ctx);
      const room = ctx.state.requireRoom(ctx.params.roomId);
      changeMembership(ctx.state, room, s.user.userId, targetUser(ctx), 'invite', reasonOf(ctx));
      return {};
    }),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/kick', actOn('leave')),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/ban', actOn('ban')),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/unban', actOn('leave', 'ban')),
    route('POST', '/_matrix/client/v3/rooms/{roomId}/forget', (ctx) => {
      const s = sessionOf(ctx);
      const room = ctx.state.requireRoom(ctx.params.roomId);
      const membership = room.membership(s.user.userId);
      // Users who left, were banned or had no membership may forget the room. Repeating the
      // request changes nothing, as forgotten is a set.
      if (membership === 'join' || membership === 'invite') {
        throw new MatrixHttpError(400, 'M_UNKNOWN', 'User is in room');
      }
      room.forgotten.add(s.user.userId);
      return {};
    }),
    route('GET', '/_matrix/client/v3/joined_rooms', (ctx) => {
      const userId = sessionOf(ctx).user.userId;
      return {
        joined_rooms: [...ctx.state.rooms.values()]
          .filter((r) => r.membership(userId) === 'join')
          .map((r) => r.roomId),
      };
    }),
  ],
};
