/*
 * Fetches a joined room's newest previewable event from the server, decrypts it where possible and
 * puts it in `room.lastEvent`. A synthetic sync update for that room follows, then the event is
 * returned. Request errors reach the caller and leave `room.lastEvent` as it was.
 */
import { EventStatus } from '../api/event-status.ts';
import { Logs } from '../api/logs.ts';
import { StateFilter } from '../api/models/filter.ts';
import { Direction, Membership } from '../api/models/room-enums.ts';
import { JoinedRoomUpdate } from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { TimelineUpdate } from '../api/models/timeline-update.ts';
import { withTimeout } from '../utils/clock.ts';
import { Event } from './event.ts';
import type { Room } from './room.ts';
import { decryptRoomEvent } from './room-decryption.ts';

export const REFRESHING_LAST_EVENT_TYPE = 'com.brivon.refreshing_last_event';
const REFRESH_TIMEOUT_MS = 30_000;

/** One event backwards from the live end, of a previewable type, becomes the room's last event. */
export async function refreshLastEvent(room: Room): Promise<Event | undefined> {
  if (room.membership !== Membership.join) return undefined;
  const client = room.client;
  const filter = new StateFilter({ types: [...client.roomPreviewLastEvents] });
  const answer = await withTimeout(
    client.clock,
    client.getRoomEvents(room.id, Direction.b, 1, { filter: JSON.stringify(filter.toJson()) }),
    REFRESH_TIMEOUT_MS,
    'Refreshing the last event timed out',
  );
  const wire = answer.chunk[0];
  if (wire !== undefined) {
    let event = Event.fromMatrixEvent(wire, room, EventStatus.synced);
    // A failed decryption does not throw: it gives the encrypted event back, which then becomes
    // the last event. Without the `store` option the decrypted form is not written to the database
    // here.
    if (event.type === 'm.room.encrypted' && client.encryption) {
      event = await decryptRoomEvent(room, event);
    }
    // Set before the fake sync, because that update names the room but carries an empty timeline,
    // so the event cannot come from it.
    room.lastEvent = event;
    Logs.instance.d('Refreshed last event for room', room.id);
    await room._handleFakeSync(
      new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({
          join: new Map([
            [room.id, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [], limited: false }) })],
          ]),
        }),
      }),
    );
    return event;
  }
  // An empty answer clears only the placeholder; a real last event stays.
  if (room.lastEvent?.type === REFRESHING_LAST_EVENT_TYPE) room.lastEvent = undefined;
  Logs.instance.d('No last event found for room', room.id);
  return undefined;
}
