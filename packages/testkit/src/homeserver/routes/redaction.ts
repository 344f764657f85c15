/*
 * Handles a client's request to redact one event. It checks the sender's power, appends a
 * redaction event, then strips the target in place, so later reads of the room see the reduced
 * content.
 */
import { forbidden } from '../errors.ts';
import { redactedContent } from '../events.ts';
import type { JsonObject } from '../json.ts';
import { PowerLevels } from '../power-levels.ts';
import { checkSend } from '../room-actions.ts';
import { once, type RouteFamily, route, sessionOf } from '../router.ts';
import { deviceKey } from '../state.ts';

export const redaction: RouteFamily = {
  routes: [
    route('PUT', '/_matrix/client/v3/rooms/{roomId}/redact/{eventId}/{txnId}', (ctx) => {
      const s = sessionOf(ctx);
      const { roomId, eventId, txnId } = ctx.params;
      return once(ctx, `redact|${roomId}|${eventId}`, txnId, () => {
        const room = ctx.state.requireRoom(roomId);
        const sender = s.user.userId;
        checkSend(room, sender, 'm.room.redaction');
        const target = room.byId.get(eventId);
        const levels = PowerLevels.of(room);
        if (target && target.sender !== sender && levels.userLevel(sender, room) < levels.action('redact')) {
          throw forbidden("You don't have permission to redact events");
        }
        const body = ctx.body.length ? ctx.json() : {};
        const content: JsonObject = {};
        if (typeof body.reason === 'string') content.reason = body.reason;
        // Room version 11 carries the target id inside the content; the top-level redacts field
        // set below is filled for every version.
        if (room.version === '11') content.redacts = eventId;
        const ev = ctx.state.appendEvent(
          room,
          { type: 'm.room.redaction', sender, content },
          { deviceKey: deviceKey(s), txnId },
        );
        ev.redacts = eventId;
        // The first redaction wins: a second one is still appended and answered with its own id,
        // but the target keeps pointing at the earlier event.
        if (target && !target.redactedBecause) {
          target.content = redactedContent(target);
          target.redactedBecause = ev;
        }
        return { event_id: ev.event_id };
      });
    }),
  ],
};
