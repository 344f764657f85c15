import { EventUpdateType } from '../api/event-update-type.ts';
import { Membership } from '../api/models/room-enums.ts';
import { TimelineChunk } from './archived-room.ts';
import type { Event } from './event.ts';
import type { Room } from './room.ts';
import { decryptRoomEvent, decryptRoomEvents } from './room-decryption.ts';
import { loadMissingSenders, Timeline } from './timeline.ts';

/** Opens the room's timeline on its newest stored events (the archived ones for a room left). */
export async function getTimeline(
  room: Room,
  limit: number,
  options: { onUpdate?: () => void } = {},
): Promise<Timeline> {
  const client = room.client;
  const db = client.database;
  // The rest of the state and the page are read side by side; neither needs the other. The page
  // waits for the store lock: an answer being stored has already handed its events to the listeners
  // a new timeline would join too late, so the page must hold them.
  const stateLoaded = room.postLoad();
  const page: Promise<Event[]> =
    room.membership === Membership.leave
      ? Promise.resolve([])
      : db.transaction((txn) => db.getEventList(room, { limit }, txn));
  await Promise.all([stateLoaded, page]);
  const encryption = client.encryption;
  const canDecrypt = room.encrypted && encryption !== undefined && client.encryptionEnabled;

  let events: Event[];
  if (room.membership === Membership.leave) {
    events = [...(client.getArchiveRoomFromCache(room.id)?.timeline.chunk.events ?? [])];
    if (canDecrypt) {
      events = await decryptRoomEvents(room, events);
    }
  } else {
    events = await page;
  }

  const timeline = new Timeline(new TimelineChunk(events), room, options);
  await loadMissingSenders(room, events);

  if (canDecrypt && timeline.events.some((e) => e.type === 'm.room.encrypted')) {
    await db.transaction(async (txn) => {
      const list = timeline.events;
      const requestable = list.filter((e) => e.content.can_request_session === true);
      for (const event of requestable) {
        const decrypted = await decryptRoomEvent(room, event, {
          store: room.membership !== Membership.leave,
          updateType: EventUpdateType.history,
          txn,
        });
        const i = list.indexOf(event);
        if (i >= 0) list[i] = decrypted;
      }
    });
  }
  return timeline;
}
