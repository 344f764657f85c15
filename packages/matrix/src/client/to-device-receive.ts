import { Logs } from '../api/logs.ts';
import type { BasicEventWithSender } from '../api/models/basic-event.ts';
import { ToDeviceEvent } from '../api/to-device-event.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { LateDecryptionPort } from './late-decryption.ts';
import { retryPendingDecryptions } from './late-decryption.ts';
import type { StoreTransaction } from './session-store.ts';

/** What the to device receive helpers need of the session; the `Client` satisfies it. */
export interface ToDeviceReceivePort extends LateDecryptionPort {
  readonly toDeviceEventStream: CachedStreamController<ToDeviceEvent>;
  readonly toDeviceSkipHook: ((event: BasicEventWithSender) => boolean) | undefined;
}

const CALL_EVENT_PATTERN =
  /^(m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.brivon.call.|m.room.redaction)/;

/**
 * The to-device events of one answer, in order: the skip hook, decryption and the hub, the streams.
 * Room events that waited for a key that arrived in the batch are decrypted again at the end.
 */
export async function handleToDeviceEvents(
  client: ToDeviceReceivePort,
  events: BasicEventWithSender[],
  txn: StoreTransaction | undefined,
): Promise<void> {
  const callEvents: BasicEventWithSender[] = [];
  const newSessions = new Map<string, string[]>();
  for (const received of events) {
    if (client.toDeviceSkipHook?.(received)) continue;
    let event = new ToDeviceEvent({
      type: received.type,
      content: received.content,
      senderId: received.senderId,
    });
    // Type and sender only: to-device contents carry keys and secrets.
    Logs.instance.v(`Got to_device event of type ${event.type} from ${event.senderId}`);
    const encryption = client.encryption;
    if (encryption?.enabled) {
      if (event.type === 'm.room.encrypted') {
        event = await encryption.decryptToDeviceEvent(event, txn);
        Logs.instance.v(`Decrypted to_device event is of type ${event.type} from ${event.senderId}`);
        noteNewSession(newSessions, event);
      }
      await encryption.handleToDeviceEvent(event, txn);
    }
    if (CALL_EVENT_PATTERN.test(event.type)) callEvents.push(event);
    client.toDeviceEventStream.add(event);
  }
  if (callEvents.length > 0) client.callEventsStream.add(callEvents);
  await retryPendingDecryptions(client, newSessions, txn);
}

/** A room key that arrived: room id → its new session ids, for the events waiting on them. */
function noteNewSession(newSessions: Map<string, string[]>, event: ToDeviceEvent): void {
  if (event.type !== 'm.forwarded_room_key' && event.type !== 'm.room_key') return;
  const { room_id: roomId, session_id: sessionId } = event.content;
  if (typeof roomId !== 'string' || typeof sessionId !== 'string') return;
  const list = newSessions.get(roomId);
  if (list) list.push(sessionId);
  else newSessions.set(roomId, [sessionId]);
}
