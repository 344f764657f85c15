import { EventUpdateType } from '../api/event-update-type.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { bindDecryptedEvent } from '../room/room-decryption.ts';
import type { RoomEventsPort } from './room-events.ts';
import { handleRoomEvents } from './room-events.ts';

/** What the late decryption helpers need of the session; the `Client` satisfies it. */
export interface LateDecryptionPort extends RoomEventsPort {
  getRoomById(roomId: string): Room | undefined;
}

/**
 * Decrypts again the room events that waited for one of the sessions that just arrived (room id →
 * session ids), runs the ones that opened through the room processing, and forgets entries that
 * waited too long.
 */
export async function retryPendingDecryptions(
  client: LateDecryptionPort,
  newSessions: ReadonlyMap<string, readonly string[]>,
  txn: StoreTransaction | undefined,
): Promise<void> {
  await client.pendingDecryptions.retry(
    client.encryption,
    newSessions,
    (roomId) => client.getRoomById(roomId) !== undefined,
    async (roomId, opened) => {
      const room = client.getRoomById(roomId);
      if (room === undefined) return;
      const events = opened.map((o) =>
        bindDecryptedEvent(room, Event.fromMatrixEvent(o.event, room), o.plain),
      );
      await handleRoomEvents(client, room, events, EventUpdateType.decryptedTimelineQueue, { txn });
    },
    client.clock.now(),
  );
}
