import type { Room } from './room.ts';
import { sendEvent } from './send-pipeline.ts';

/** An annotation of the event with the key (an emoji or an image's content URI). */
export function sendReaction(room: Room, eventId: string, key: string): Promise<string | undefined> {
  return sendEvent(
    room,
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key } },
    { type: 'm.reaction' },
  );
}

/**
 * Redacts the event at once: no echo, no queue, no retry. The transaction id comes from the unique
 * generator, so two redactions in one millisecond do not collapse into one request.
 */
export function redactEvent(room: Room, eventId: string): Promise<string | undefined> {
  return room.client.redactEvent(room.id, eventId, room.client.generateUniqueTransactionId());
}
