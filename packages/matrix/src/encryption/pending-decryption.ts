import { EventUpdateType } from '../api/event-update-type.ts';
import type { Client } from '../client/client.ts';
import { handleRoomEvents } from '../client/room-events.ts';
import type { StoreTransaction } from '../client/session-store.ts';
import type { Event } from '../room/event.ts';

/** Room events that could not be decrypted are tried again for this long. */
export const PENDING_DECRYPTION_TIMEOUT_MS = 300_000;

/**
 * Decrypts again the room events that waited for one of the sessions that just arrived, runs the ones
 * that opened through the room processing, and forgets entries that waited too long.
 */
export async function retryPendingDecryptions(
  client: Client,
  newSessions: Map<string, string[]>,
  txn: StoreTransaction | undefined,
): Promise<void> {
  const encryption = client.encryption;
  for (const [roomId, sessionIds] of newSessions) {
    const room = client.getRoomById(roomId);
    if (!room || !encryption) continue;
    const decrypted: Event[] = [];
    for (const pending of client.eventsPendingDecryption) {
      if (pending.event.room.id !== roomId) continue;
      const sessionId = pending.event.content.session_id;
      if (typeof sessionId !== 'string' || !sessionIds.includes(sessionId)) continue;
      const result = await encryption.decryptRoomEvent(pending.event);
      if (result.type !== 'm.room.encrypted') decrypted.push(result);
    }
    if (decrypted.length === 0) continue;
    await handleRoomEvents(client, room, decrypted, EventUpdateType.decryptedTimelineQueue, { txn });
    const done = new Set(decrypted.map((e) => e.eventId));
    removeWhere(client, (p) => done.has(p.event.eventId));
  }
  const now = client.clock.now();
  removeWhere(client, (p) => p.addedAt.getTime() + PENDING_DECRYPTION_TIMEOUT_MS < now);
}

function removeWhere(client: Client, test: (p: Client['eventsPendingDecryption'][number]) => boolean): void {
  const list = client.eventsPendingDecryption;
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
}
