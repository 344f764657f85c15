import { EventStatus, isSent } from '../api/event-status.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { lazyModule } from '../utils/lazy-module.ts';
import { AttachmentInfo } from './attachment-info.ts';
import type { Event } from './event.ts';
import { deleteLocalFileCopies } from './local-file-copies.ts';
import { markSendCancelled, sendEvent, singleEventUpdate } from './send-pipeline.ts';

/** Loaded when a failed file send is sent again. */
const fileSendingCode = lazyModule('file sending', () => import('./send-file.ts'));

const FILE_MESSAGE_TYPES = new Set(['m.image', 'm.video', 'm.audio', 'm.file']);

/**
 * Sends a failed event again under its transaction id; nothing for an event that did not fail. A file
 * message whose upload had finished (only its final send failed) already names its attachment: it goes
 * again as it is, since its local copy is gone by then and rebuilding it would lose the message.
 */
export async function sendAgain(event: Event): Promise<string | undefined> {
  if (event.status !== EventStatus.error) return undefined;
  const isFile = FILE_MESSAGE_TYPES.has(event.messageType);
  if (isFile && !AttachmentInfo.hasAttachment(event)) return (await fileSendingCode()).resendFileEvent(event);
  const txid = event.transactionId ?? event.eventId;
  const eventId = await sendEvent(event.room, event.content, { type: event.type, txid });
  // Copies that a raised final send left behind are of no use once the message is out.
  if (isFile && eventId !== undefined) await deleteLocalFileCopies(event.room.client.database, txid);
  return eventId;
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
  if (FILE_MESSAGE_TYPES.has(event.messageType)) await deleteLocalFileCopies(client.database, txid);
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
