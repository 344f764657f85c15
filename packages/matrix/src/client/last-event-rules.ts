import { isJsonMap } from '../api/json.ts';
import type { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import type { SessionStore } from './session-store.ts';

/** What the last event rules helpers need of the session; the `Client` satisfies it. */
export interface LastEventRulesPort {
  readonly database: SessionStore;
  readonly roomPreviewLastEvents: ReadonlySet<string>;
}

function redactionTarget(event: Event): string | undefined {
  if (event.redacts !== undefined) return event.redacts;
  const fromContent = event.content.redacts;
  return typeof fromContent === 'string' ? fromContent : undefined;
}

/** Which event of a timeline update represents the room in the chat list. First matching rule wins. */
export async function applyLastEventRules(
  client: LastEventRulesPort,
  room: Room,
  event: Event,
): Promise<void> {
  const last = room.lastEvent;
  const isRedaction = event.type === 'm.room.redaction';
  const target = isRedaction ? redactionTarget(event) : undefined;

  if (isRedaction && last !== undefined && target === last.eventId) {
    last.setRedactionEvent(event);
    return;
  }

  if (
    isRedaction &&
    last !== undefined &&
    last.relationshipEventId !== undefined &&
    target === last.relationshipEventId &&
    last.relationshipType === 'm.replace'
  ) {
    // The message whose edit is the preview was redacted: show the message itself, redacted.
    const edited = (await client.database.getEventById(target, room)) ?? last;
    edited.setRedactionEvent(event);
    room.lastEvent = edited;
    return;
  }

  if (event.relationshipType === 'm.replace') {
    if (last === undefined) return;
    const editsLast = event.relationshipEventId === last.eventId;
    const editsSameMessage =
      last.relationshipType === 'm.replace' && last.relationshipEventId === event.relationshipEventId;
    // Only the sender of a message may change what the chat list shows for it.
    const originalSender = editsLast
      ? last.senderId
      : editsSameMessage
        ? await senderOfEdited(client, room, last)
        : undefined;
    if ((editsLast || editsSameMessage) && originalSender === event.senderId) room.lastEvent = event;
    return;
  }

  if (client.roomPreviewLastEvents.has(event.type) && !shouldKeepCallRejectLastEvent(event, last)) {
    room.lastEvent = event;
  }
}

/**
 * The sender of the message an edit in the preview replaces. An edit only stands in the preview when its
 * sender passed the check, so the edit's own sender stands for the original when the original is not
 * stored.
 */
async function senderOfEdited(client: LastEventRulesPort, room: Room, lastEdit: Event): Promise<string> {
  const originalId = lastEdit.relationshipEventId;
  const original =
    originalId === undefined ? undefined : await client.database.getEventById(originalId, room);
  return original?.senderId ?? lastEdit.senderId;
}

/** A call-member event that only ends the call just rejected does not replace the rejection. */
export function shouldKeepCallRejectLastEvent(event: Event, last: Event | undefined): boolean {
  if (last?.type !== 'm.call.reject' || event.type !== 'com.brivon.call.member') return false;
  const memberships = event.content.memberships;
  if (!Array.isArray(memberships) || memberships.length !== 0) return false;
  const previous = event.prevContent?.memberships;
  if (!Array.isArray(previous) || !previous.some(isJsonMap)) return false;
  const callId = textOrUndefined(last.content.call_id);
  const application = textOrUndefined(last.content.application);
  return previous.some(
    (entry) =>
      isJsonMap(entry) &&
      textOrUndefined(entry.call_id) === callId &&
      textOrUndefined(entry.application) === application,
  );
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
