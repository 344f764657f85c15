import { isRefusedAnswer } from '../api/api-frame.ts';
import { EventStatus, messageSendingStatusKey } from '../api/event-status.ts';
import { EventTooLarge } from '../api/event-too-large.ts';
import { copy, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixError } from '../api/matrix-error.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { JoinedRoomUpdate } from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { TimelineUpdate } from '../api/models/timeline-update.ts';
import { wasRaisedBeforeSending } from '../api/request-not-sent.ts';
import { delay } from '../utils/clock.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { Event } from './event.ts';
import type { Room } from './room.ts';
import { addReplyFallback, wrapAsEdit } from './send-content.ts';

/** How long a send keeps trying once it is first in its room's queue. */
export const SEND_DEADLINE_MS = 60_000;
const RETRY_DELAY_MS = 1_000;

export interface SendEventOptions {
  type?: string;
  txid?: string;
  inReplyTo?: Event;
  editEventId?: string;
}

/** An encrypted room whose session cannot encrypt yet: nothing may go out in the clear. */
export class EncryptionNotReadyError extends QuarnError {
  readonly kind: ErrorKind = 'encryption';
  constructor() {
    super('Encryption is not ready for this room; the message is not sent unencrypted');
    this.name = 'EncryptionNotReadyError';
  }
}

/** Transaction ids whose echo was cancelled while the send still waited. */
const cancelledSends = new WeakMap<Room, Set<string>>();

/** Keeps a send that has not reached the server yet from ever doing so. */
export function markSendCancelled(room: Room, txid: string): void {
  let set = cancelledSends.get(room);
  if (!set) {
    set = new Set();
    cancelledSends.set(room, set);
  }
  set.add(txid);
}

function isCancelled(room: Room, txid: string): boolean {
  return cancelledSends.get(room)?.has(txid) ?? false;
}

/** The local sync answer that carries one echo through the session's processing. */
export function singleEventUpdate(roomId: string, event: MatrixEvent): SyncUpdate {
  return new SyncUpdate({
    nextBatch: '',
    rooms: new RoomsUpdate({
      join: new Map([[roomId, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ events: [event] }) })]]),
    }),
  });
}

function setEchoStatus(echo: MatrixEvent, status: EventStatus): void {
  echo.unsigned = { ...(echo.unsigned ?? {}), [messageSendingStatusKey]: status };
}

/**
 * Shows the event at once as a sending echo, waits for the room's earlier sends, then sends it with
 * retries until the deadline. Completes with the server's event id, or nothing when the send failed.
 * A request that cannot even be built fails at once (it is raised), so later sends of the room go on.
 */
export async function sendEvent(
  room: Room,
  given: JsonMap,
  options: SendEventOptions = {},
): Promise<string | undefined> {
  const client = room.client;
  const type = options.type ?? 'm.room.message';
  const txid = options.txid ?? client.generateUniqueTransactionId();
  // The reply and edit wrappers change the content: the caller's object stays as it was.
  const content = options.inReplyTo || options.editEventId !== undefined ? copy(given) : given;
  if (options.inReplyTo) addReplyFallback(content, options.inReplyTo);
  if (options.editEventId !== undefined) wrapAsEdit(content, options.editEventId);

  const sender = client.userID;
  if (sender === undefined) throw new Error('Cannot send without a user id');
  const echo = new MatrixEvent({
    eventId: txid,
    type,
    content,
    senderId: sender,
    originServerTs: new Date(client.clock.now()),
    unsigned: { [messageSendingStatusKey]: EventStatus.sending, transaction_id: txid },
  });
  const update = singleEventUpdate(room.id, echo);

  room.sendingTxIds.push(txid);
  let release: () => void = () => {};
  const signal = new Promise<void>((resolve) => {
    release = resolve;
  });
  let queued = false;
  try {
    await room._handleFakeSync(update);

    room.sendQueue.push(signal);
    queued = true;
    while (room.sendQueue[0] !== signal) await room.sendQueue[0];

    const deadline = client.clock.now() + SEND_DEADLINE_MS;
    for (;;) {
      if (isCancelled(room, txid)) return undefined;
      let eventId: string;
      try {
        eventId = await sendContent(room, type, content, txid);
      } catch (e) {
        const waitMs = retryDelay(e, deadline, client.clock.now());
        if (waitMs !== undefined) {
          await delay(client.clock, waitMs);
          continue;
        }
        Logs.instance.w('Problem while sending message', e, e instanceof Error ? e.stack : undefined);
        setEchoStatus(echo, EventStatus.error);
        await room._handleFakeSync(update);
        if (e instanceof EventTooLarge || e instanceof EncryptionNotReadyError || wasRaisedBeforeSending(e))
          throw e;
        if (e instanceof MatrixException && e.error === MatrixError.M_FORBIDDEN) throw e;
        return undefined;
      }
      setEchoStatus(echo, EventStatus.sent);
      echo.eventId = eventId;
      await room._handleFakeSync(update);
      return eventId;
    }
  } finally {
    // Whatever failed above, later sends of the room must not wait on this one for ever.
    release();
    if (queued) room.sendQueue.splice(room.sendQueue.indexOf(signal), 1);
    const index = room.sendingTxIds.indexOf(txid);
    if (index >= 0) room.sendingTxIds.splice(index, 1);
    cancelledSends.get(room)?.delete(txid);
  }
}

/** How long to wait before the next attempt, or nothing when the send has failed for good. */
function retryDelay(error: unknown, deadline: number, now: number): number | undefined {
  if (error instanceof MatrixException) {
    const retryAfterMs = error.retryAfterMs;
    if (retryAfterMs !== undefined && now + retryAfterMs <= deadline) {
      Logs.instance.w(`Ratelimited while sending message, waiting for ${retryAfterMs}ms`);
      return retryAfterMs;
    }
    return undefined;
  }
  // Waiting would not make encryption ready: the person learns at once.
  if (error instanceof EncryptionNotReadyError) return undefined;
  if (error instanceof EventTooLarge || wasRaisedBeforeSending(error) || now > deadline) return undefined;
  if (isRefusedAnswer(error)) return undefined;
  Logs.instance.w(`Problem while sending message: ${String(error)} Try again in 1 seconds...`);
  return RETRY_DELAY_MS;
}

/** One attempt: encrypted when the room is, never in the clear when the room is but cannot encrypt. */
async function sendContent(room: Room, type: string, content: JsonMap, txid: string): Promise<string> {
  const client = room.client;
  let payload = content;
  if (room.encryptionAlgorithm !== undefined) {
    const encryption = client.encryption;
    if (encryption === undefined || !encryption.enabled) throw new EncryptionNotReadyError();
    payload = await encryption.encryptGroupMessagePayload(room.id, content, type);
  }
  const sentType = Object.hasOwn(payload, 'ciphertext') ? 'm.room.encrypted' : type;
  return client.sendMessage(room.id, sentType, txid, payload);
}
