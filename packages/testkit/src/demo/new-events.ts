import type { HsEvent } from '../homeserver/events.ts';
import type { Homeserver } from '../homeserver/server.ts';

/**
 * Hands `each` every event that reaches a room `userId` has joined from now on, once, in stream order per
 * room. Returns the function that stops it.
 */
export function onNewEvents(
  hs: Homeserver,
  userId: string,
  each: (roomId: string, ev: HsEvent) => void,
): () => void {
  let seenPos = hs.state.advance();
  return hs.state.onChange(() => {
    const from = seenPos;
    let latest = from;
    for (const room of hs.state.rooms.values()) {
      if (room.membership(userId) !== 'join') continue;
      for (const ev of room.events) {
        if (ev.pos <= from) continue;
        latest = Math.max(latest, ev.pos);
        each(room.roomId, ev);
      }
    }
    seenPos = Math.max(seenPos, latest);
  });
}
