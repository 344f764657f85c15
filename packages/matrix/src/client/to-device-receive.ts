import { Logs } from '../api/logs.ts';
import type { BasicEventWithSender } from '../api/models/basic-event.ts';
import type { Client } from './client.ts';
import type { StoreTransaction } from './session-store.ts';
import { ToDeviceEvent } from './to-device-event.ts';

const CALL_EVENT_PATTERN =
  /^(m.call.|org.matrix.call.|org.matrix.msc3401.call.|com.brivon.call.|m.room.redaction)/;

/**
 * The to-device events of one answer, in order: the skip hook, decryption and the hub, the streams.
 * Re-decrypting room events that waited for a key that just arrived comes with to-device handling.
 */
export async function handleToDeviceEvents(
  client: Client,
  events: BasicEventWithSender[],
  _txn: StoreTransaction | undefined,
): Promise<void> {
  const callEvents: BasicEventWithSender[] = [];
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
      if (event.type === 'm.room.encrypted') event = await encryption.decryptToDeviceEvent(event);
      await encryption.handleToDeviceEvent(event);
    }
    if (CALL_EVENT_PATTERN.test(event.type)) callEvents.push(event);
    client.toDeviceEventStream.add(event);
  }
  if (callEvents.length > 0) client.callEventsStream.add(callEvents);
}
