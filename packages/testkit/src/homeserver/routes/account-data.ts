/*
 * Stores and serves account data per user, either global or tied to one room, as JSON objects
 * keyed by type. Each handler first goes through owner, which ties the userId in the path to the
 * session's user, and then reads that user's maps or writes through setAccountData on the shared
 * state.
 */
import { forbidden, invalidParam, MatrixHttpError, notFound } from '../errors.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsUser } from '../state.ts';

/** Types that have their own endpoints; real servers refuse them here. */
const managedTypes = new Set(['m.push_rules', 'm.fully_read']);

function owner(ctx: RouteContext, verb: string): HsUser {
  const s = sessionOf(ctx);
  if (ctx.params.userId !== s.user.userId) throw forbidden(`Cannot ${verb} account data for other users.`);
  return s.user;
}

/**
 * Checks the shape only: "!abc:hs" passes, "abc:hs" does not. Whether the room exists is not
 * looked up.
 */
function roomId(ctx: RouteContext): string {
  const id = ctx.params.roomId;
  if (!id.startsWith('!') || !id.includes(':')) throw invalidParam(`${id} is not a valid room ID`);
  return id;
}

export const accountData: RouteFamily = {
  routes: [
    route('PUT', '/_matrix/client/v3/user/{userId}/account_data/{type}', (ctx) => {
      const user = owner(ctx, 'add');
      // Managed types are refused before the body is parsed, so a malformed body for them still
      // gives this error.
      if (managedTypes.has(ctx.params.type)) {
        throw new MatrixHttpError(400, 'M_BAD_JSON', `Cannot set ${ctx.params.type} through this API.`);
      }
      ctx.state.setAccountData(user, ctx.params.type, ctx.json());
      return {};
    }),
    route('GET', '/_matrix/client/v3/user/{userId}/account_data/{type}', (ctx) => {
      const entry = owner(ctx, 'get').accountData.get(ctx.params.type);
      if (!entry) throw notFound('Account data not found');
      return entry.content;
    }),
    route('PUT', '/_matrix/client/v3/user/{userId}/rooms/{roomId}/account_data/{type}', (ctx) => {
      const user = owner(ctx, 'add');
      // Arguments are evaluated left to right, so a malformed body is reported ahead of a
      // malformed room id.
      ctx.state.setAccountData(user, ctx.params.type, ctx.json(), roomId(ctx));
      return {};
    }),
    route('GET', '/_matrix/client/v3/user/{userId}/rooms/{roomId}/account_data/{type}', (ctx) => {
      const entry = owner(ctx, 'get').roomAccountData.get(roomId(ctx))?.get(ctx.params.type);
      if (!entry) throw notFound('Room account data not found');
      return entry.content;
    }),
  ],
};
