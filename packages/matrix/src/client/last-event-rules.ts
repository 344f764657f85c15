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

/**
 * Which event of a timeline update represents the room in the chat list. First matching rule wins.
 * Answers a promise only when a rule has to read the store; every event of a sync answer comes
 * through here, and most are decided at once.
 */
export function applyLastEventRules(
  client: LastEventRulesPort,
  room: Room,
  event: Event,
): Promise<void> | undefined {
  const last = room.lastEvent;
  const isRedaction = event.type === 'm.room.redaction';
  const target = isRedaction ? redactionTarget(event) : undefined;

  if (isRedaction && last !== undefined && target === last.eventId) {
    last.setRedactionEvent(event);
    return undefined;
  }

  if (
    isRedaction &&
    last !== undefined &&
    last.relationshipEventId !== undefined &&
    target === last.relationshipEventId &&
    last.relationshipType === 'm.replace'
  ) {
    return showRedactedEdited(client, room, event, target, last);
  }

  if (event.relationshipType === 'm.replace') {
    if (last === undefined) return undefined;
    // Only the sender of a message may change what the chat list shows for it.
    if (event.relationshipEventId === last.eventId) {
      if (last.senderId === event.senderId) room.lastEvent = event;
      return undefined;
    }
    if (last.relationshipType === 'm.replace' && last.relationshipEventId === event.relationshipEventId) {
      return senderOfEdited(client, room, last).then((originalSender) => {
        if (originalSender === event.senderId) room.lastEvent = event;
      });
    }
    return undefined;
  }

  if (client.roomPreviewLastEvents.has(event.type) && !shouldKeepCallRejectLastEvent(event, last)) {
    room.lastEvent = event;
  }
  return undefined;
}

/** The message whose edit is the preview was redacted: show the message itself, redacted. */
async function showRedactedEdited(
  client: LastEventRulesPort,
  room: Room,
  redaction: Event,
  target: string,
  last: Event,
): Promise<void> {
  const edited = (await client.database.getEventById(target, room)) ?? last;
  edited.setRedactionEvent(redaction);
  room.lastEvent = edited;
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
