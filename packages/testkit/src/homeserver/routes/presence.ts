/*
 * Tracks whether users are online and hands changes to those who share a room with them. Both the
 * status route and each sync request go through setPresence, which stamps a change with a new
 * stream position. The sync part then compares that position with the client's `since` to decide
 * what to send.
 */
import { badJson, forbidden, notFound } from '../errors.ts';
import { matchesEvent } from '../filters.ts';
import type { JsonObject } from '../json.ts';
import { type RouteFamily, route, sessionOf } from '../router.ts';
import type { HsState, HsUser } from '../state.ts';
import type { SyncPart } from '../sync-builder.ts';

const states = ['online', 'offline', 'unavailable'];

export function setPresence(state: HsState, user: HsUser, presence: string, statusMsg?: string | null): void {
  const p = user.presence;
  // null clears the message, while undefined keeps the present one; a sync passes undefined and so
  // does not wipe a status.
  const msg = statusMsg === null ? undefined : (statusMsg ?? p.statusMsg);
  const changed = p.presence !== presence || p.statusMsg !== msg;
  p.lastActiveTs = state.now();
  // Activity time is refreshed above in any case, but without a real change the stream stays put,
  // so repeated syncs do not wake other clients.
  if (!changed) return;
  p.presence = presence;
  p.statusMsg = msg;
  p.pos = state.advance();
}

function presenceContent(state: HsState, user: HsUser): JsonObject {
  const p = user.presence;
  const out: JsonObject = {
    presence: p.presence,
    last_active_ago: Math.max(0, state.now() - p.lastActiveTs),
    currently_active: p.presence === 'online',
  };
  if (p.statusMsg !== undefined) out.status_msg = p.statusMsg;
  return out;
}

const presenceSync: SyncPart = {
  beforeSync(req, ctx) {
    const wanted = ctx.query.get('set_presence') ?? 'online';
    // Unknown values and "offline" leave the stored presence as it is, rather than failing the
    // sync.
    if (states.includes(wanted) && wanted !== 'offline') setPresence(ctx.state, req.session.user, wanted);
  },
  top(req, _now, out, state) {
    const events: JsonObject[] = [];
    for (const id of state.usersSharingRoomWith(req.session.user.userId)) {
      const user = state.users.get(id);
      // Position 0 means no change was ever stamped, so such users are left out of initial syncs
      // too.
      if (!user || user.presence.pos === 0) continue;
      if (req.since !== undefined && user.presence.pos <= req.since) continue;
      if (!matchesEvent(req.filter.presence, 'm.presence', id)) continue;
      events.push({ type: 'm.presence', sender: id, content: presenceContent(state, user) });
    }
    // Returning false reports that this part had nothing to add.
    if (!events.length) return false;
    out.presence = { events };
    return true;
  },
};

export const presence: RouteFamily = {
  sync: presenceSync,
  routes: [
    route('GET', '/_matrix/client/v3/presence/{userId}/status', (ctx) => {
      const user = ctx.state.users.get(ctx.params.userId);
      if (!user) throw notFound('Unknown user');
      const me = sessionOf(ctx).user.userId;
      if (!ctx.state.usersSharingRoomWith(me).has(user.userId)) {
        throw forbidden('You are not allowed to see their presence.');
      }
      return presenceContent(ctx.state, user);
    }),
    route('PUT', '/_matrix/client/v3/presence/{userId}/status', (ctx) => {
      const { user } = sessionOf(ctx);
      if (ctx.params.userId !== user.userId) throw forbidden('Can only set your own presence state');
      const body = ctx.json();
      if (typeof body.presence !== 'string' || !states.includes(body.presence))
        throw badJson('Invalid presence');
      if (body.status_msg !== undefined && typeof body.status_msg !== 'string')
        throw badJson('Invalid status_msg');
      // A missing status_msg becomes null here, so a PUT without one clears the old message.
      setPresence(ctx.state, user, body.presence, (body.status_msg as string | undefined) ?? null);
      return {};
    }),
  ],
};
