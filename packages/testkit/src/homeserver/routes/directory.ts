/*
 * Maps room aliases to rooms and maintains the public room list. Aliases live in the state's
 * aliases map, while the creator of an alias and the listing of a room are kept in the ext map
 * under the prefixes "alias-creator|" and "directory|". Listing a room, or deleting an alias
 * someone else created, takes membership and enough power in the room. Looking up an alias or a
 * room's visibility needs no login.
 */
import { badJson, forbidden, MatrixHttpError, notFound } from '../errors.ts';
import type { JsonObject } from '../json.ts';
import { PowerLevels } from '../power-levels.ts';
import type { Room } from '../room.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import { joinedRoom } from './room-events.ts';

/**
 * Accepts only a full alias of this server: with serverName "hs", "#a:hs" passes, "#a:other" fails
 * the suffix test and "a:hs" fails the pattern.
 */
function localAlias(ctx: RouteContext): string {
  const alias = ctx.params.roomAlias;
  if (!/^#[^:]+:.+$/.test(alias)) throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Invalid room alias');
  if (!alias.endsWith(`:${ctx.state.serverName}`)) {
    throw new MatrixHttpError(400, 'M_INVALID_PARAM', 'Room alias must be local');
  }
  return alias;
}

/**
 * Both conditions must hold: a user with a high power level who is not joined is refused.
 */
function canEditDirectory(room: Room, userId: string): boolean {
  const levels = PowerLevels.of(room);
  return (
    room.membership(userId) === 'join' &&
    levels.userLevel(userId, room) >= levels.eventLevel('m.room.canonical_alias', true)
  );
}

function publicEntry(room: Room): JsonObject {
  const entry: JsonObject = {
    room_id: room.roomId,
    num_joined_members: room.memberIds('join').length,
    world_readable: room.stateContent('m.room.history_visibility')?.history_visibility === 'world_readable',
    guest_can_join: room.stateContent('m.room.guest_access')?.guest_access === 'can_join',
    join_rule: room.stateContent('m.room.join_rules')?.join_rule ?? 'invite',
  };
  // State content may hold any JSON, so these fields are copied only when they are strings and are
  // otherwise left out of the entry.
  const name = room.stateContent('m.room.name')?.name;
  const topic = room.stateContent('m.room.topic')?.topic;
  const alias = room.stateContent('m.room.canonical_alias')?.alias;
  const avatar = room.stateContent('m.room.avatar')?.url;
  if (typeof name === 'string') entry.name = name;
  if (typeof topic === 'string') entry.topic = topic;
  if (typeof alias === 'string') entry.canonical_alias = alias;
  if (typeof avatar === 'string') entry.avatar_url = avatar;
  return entry;
}

/**
 * The limit cuts only the chunk: 150 matching rooms with a limit of 100 give 100 entries and an
 * estimate of 150. The search ignores case and looks for the term in name, topic and canonical
 * alias joined by spaces.
 */
function publicRooms(ctx: RouteContext, limit: number, search?: string) {
  // Only a stored true lists a room; one that was never published has no ext entry and stays out.
  const rooms = [...ctx.state.rooms.values()]
    .filter((room) => ctx.state.ext.get(`directory|${room.roomId}`) === true)
    .map(publicEntry)
    .filter(
      (entry) =>
        !search ||
        `${entry.name ?? ''} ${entry.topic ?? ''} ${entry.canonical_alias ?? ''}`
          .toLowerCase()
          .includes(search.toLowerCase()),
    );
  return { chunk: rooms.slice(0, limit), total_room_count_estimate: rooms.length };
}

export const directory: RouteFamily = {
  routes: [
    route('PUT', '/_matrix/client/v3/directory/room/{roomAlias}', (ctx) => {
      const userId = sessionOf(ctx).user.userId;
      const alias = localAlias(ctx);
      const roomId = ctx.json().room_id;
      if (typeof roomId !== 'string') throw badJson('room_id is required');
      // The result is not used; an error thrown here keeps the alias from being set.
      ctx.state.requireRoom(roomId);
      // An existing alias is not repointed, not even to the same room; it has to be deleted first.
      if (ctx.state.aliases.has(alias))
        throw new MatrixHttpError(409, 'M_UNKNOWN', `Room alias ${alias} already exists`);
      ctx.state.aliases.set(alias, roomId);
      // Remembered so that the creator can delete the alias later without any power in the room.
      ctx.state.ext.set(`alias-creator|${alias}`, userId);
      return {};
    }),
    route(
      'GET',
      '/_matrix/client/v3/directory/room/{roomAlias}',
      (ctx) => {
        // Does not go through localAlias, so a malformed alias that is not in the map gives 404
        // and not 400.
        const roomId = ctx.state.aliases.get(ctx.params.roomAlias);
        if (!roomId) throw notFound(`Room alias ${ctx.params.roomAlias} not found`);
        return { room_id: roomId, servers: [ctx.state.serverName] };
      },
      'none',
    ),
    route('DELETE', '/_matrix/client/v3/directory/room/{roomAlias}', (ctx) => {
      const userId = sessionOf(ctx).user.userId;
      const alias = localAlias(ctx);
      const roomId = ctx.state.aliases.get(alias);
      if (!roomId) throw notFound(`Room alias ${alias} not found`);
      const room = ctx.state.requireRoom(roomId);
      // Having created the alias is enough by itself; the room's power levels are consulted only
      // for other users.
      if (ctx.state.ext.get(`alias-creator|${alias}`) !== userId && !canEditDirectory(room, userId)) {
        throw forbidden("You don't have permission to delete the alias.");
      }
      ctx.state.aliases.delete(alias);
      return {};
    }),
    route('GET', '/_matrix/client/v3/rooms/{roomId}/aliases', (ctx) => {
      // The map runs from alias to room, so finding the aliases of one room means scanning all
      // entries.
      const room = joinedRoom(ctx, ctx.params.roomId);
      return {
        aliases: [...ctx.state.aliases].filter(([, id]) => id === room.roomId).map(([alias]) => alias),
      };
    }),
    route(
      'GET',
      '/_matrix/client/v3/directory/list/room/{roomId}',
      (ctx) => {
        ctx.state.requireRoom(ctx.params.roomId);
        return {
          visibility: ctx.state.ext.get(`directory|${ctx.params.roomId}`) === true ? 'public' : 'private',
        };
      },
      'none',
    ),
    route('PUT', '/_matrix/client/v3/directory/list/room/{roomId}', (ctx) => {
      const room = ctx.state.requireRoom(ctx.params.roomId);
      if (!canEditDirectory(room, sessionOf(ctx).user.userId))
        throw forbidden('Not allowed to publish this room');
      const visibility = ctx.json().visibility;
      if (visibility !== 'public' && visibility !== 'private')
        throw badJson('visibility must be public or private');
      // Private is stored as false, not removed. Readers compare with true, so false and a missing
      // entry mean the same.
      ctx.state.ext.set(`directory|${room.roomId}`, visibility === 'public');
      return {};
    }),
    route('GET', '/_matrix/client/v3/publicRooms', (ctx) =>
      publicRooms(ctx, Number(ctx.query.get('limit') ?? 100)),
    ),
    route('POST', '/_matrix/client/v3/publicRooms', (ctx) => {
      const body = ctx.json();
      const filter = body.filter as JsonObject | undefined;
      // A search term that is not a string is ignored, not refused; likewise a limit that is not a
      // number falls back to 100.
      const search = typeof filter?.generic_search_term === 'string' ? filter.generic_search_term : undefined;
      return publicRooms(ctx, typeof body.limit === 'number' ? body.limit : 100, search);
    }),
  ],
};
