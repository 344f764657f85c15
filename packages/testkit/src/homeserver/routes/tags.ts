/*
 * Reads and changes a user's tags for one room. Each write copies the whole tag map, changes one
 * entry and stores the full map again through setAccountData, which takes a new stream position
 * and so wakes waiting syncs. The routes go through owner first, so a user reaches only their own
 * tags.
 */
import { badJson, forbidden } from '../errors.ts';
import { deepCopy, isObject, type JsonObject } from '../json.ts';
import { type RouteContext, type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsUser } from '../state.ts';

/** Tags live in the room account data "m.tag", so syncs carry every change. */
function tagsOf(user: HsUser, roomId: string): JsonObject {
  const content = user.roomAccountData.get(roomId)?.get('m.tag')?.content;
  // The copy lets callers edit the result without touching the stored content.
  return isObject(content?.tags) ? deepCopy(content.tags) : {};
}

function owner(ctx: RouteContext): HsUser {
  const { user } = sessionOf(ctx);
  if (ctx.params.userId !== user.userId) throw forbidden('Cannot set tags for other users.');
  return user;
}

const base = '/_matrix/client/v3/user/{userId}/rooms/{roomId}/tags';

export const tags: RouteFamily = {
  routes: [
    route('GET', base, (ctx) => ({ tags: tagsOf(owner(ctx), ctx.params.roomId) })),
    route('PUT', `${base}/{tag}`, (ctx) => {
      const user = owner(ctx);
      const body = ctx.json();
      if (body.order !== undefined && typeof body.order !== 'number') throw badJson('order must be a number');
      const all = tagsOf(user, ctx.params.roomId);
      // Replaces the tag's earlier content rather than merging: {order: 0.5} followed by {} leaves
      // no order.
      all[ctx.params.tag] = deepCopy(body);
      ctx.state.setAccountData(user, 'm.tag', { tags: all }, ctx.params.roomId);
      return {};
    }),
    route('DELETE', `${base}/{tag}`, (ctx) => {
      const user = owner(ctx);
      const all = tagsOf(user, ctx.params.roomId);
      // Deleting a tag that isn't set still stores the map and succeeds.
      delete all[ctx.params.tag];
      ctx.state.setAccountData(user, 'm.tag', { tags: all }, ctx.params.roomId);
      return {};
    }),
  ],
};
