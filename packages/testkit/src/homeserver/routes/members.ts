/*
 * Lists a room's members, either as full member events at a chosen stream position or as a short
 * map of those joined now. Both handlers first pass the room through a shared access helper, which
 * also supplies the room they read.
 */
import type { JsonObject } from '../json.ts';
import { type RouteFamily, route } from '../router.ts';
import { parseToken } from '../stream-token.ts';
import { joinedRoom, readableRoom, serializeFor } from './room-events.ts';

export const members: RouteFamily = {
  routes: [
    route('GET', '/_matrix/client/v3/rooms/{roomId}/members', (ctx) => {
      const { room, until } = readableRoom(ctx, ctx.params.roomId);
      const at = ctx.query.get('at');
      // The smaller position wins, so "at" can look back but not past what the caller may read:
      // with until 40, an "at" of 55 gives the state at 40.
      const pos = Math.min(until, at === null ? ctx.state.pos : parseToken(at, ctx.state.pos));
      const membership = ctx.query.get('membership');
      const notMembership = ctx.query.get('not_membership');
      const chunk = [...room.stateAt(pos).values()].filter(
        (ev) =>
          ev.type === 'm.room.member' &&
          (membership === null || ev.content.membership === membership) &&
          (notMembership === null || ev.content.membership !== notMembership),
      );
      return { chunk: chunk.map((ev) => serializeFor(ctx, ev)) };
    }),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/joined_members', (ctx) => {
      const room = joinedRoom(ctx, ctx.params.roomId);
      const joined: Record<string, JsonObject> = {};
      for (const id of room.memberIds('join')) {
        const content = room.stateContent('m.room.member', id) ?? {};
        joined[id] = { display_name: content.displayname, avatar_url: content.avatar_url };
      }
      return { joined };
    }),
  ],
};
