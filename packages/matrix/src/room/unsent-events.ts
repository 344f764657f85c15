import { MatrixEvent } from '../api/models/matrix-event.ts';
import type { Event } from './event.ts';
import { EventStatus, isSent } from './event-status.ts';
import { resendFileEvent } from './send-file.ts';
import { markSendCancelled, sendEvent, singleEventUpdate } from './send-pipeline.ts';

const FILE_MESSAGE_TYPES = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

/** Sends a failed event again under its transaction id; nothing for an event that did not fail. */
export async function sendAgain(event: Event): Promise<string | undefined> {
  if (event.status !== EventStatus.error) return undefined;
  if (FILE_MESSAGE_TYPES.has(event.messageType)) return resendFileEvent(event);
  return sendEvent(event.room, event.content, {
    type: event.type,
    txid: event.transactionId ?? event.eventId,
  });
}

/**
 * Removes an unsent event. A send of it that is still waiting in the room's queue stops before it
 * reaches the server.
 */
export async function cancelSend(event: Event): Promise<void> {
  if (isSent(event.status)) throw new Error('Can only delete events which are not sent yet!');
  const room = event.room;
  const client = room.client;
  const txid = event.transactionId ?? event.eventId;
  if (room.sendingTxIds.includes(txid)) markSendCancelled(room, txid);
  await client.database.removeEvent(event.eventId, room.id);
  if (room.lastEvent?.eventId === event.eventId) {
    const placeholder = new MatrixEvent({
      eventId: `${event.eventId}_cancel_send`,
      originServerTs: new Date(client.clock.now()),
      type: 'm.room.redaction',
      senderId: event.senderId,
      redacts: event.eventId,
      content: { redacts: event.eventId },
    });
    await client.handleSync(singleEventUpdate(room.id, placeholder));
  }
  client.cancelSendEventStream.add(event.eventId);
}
