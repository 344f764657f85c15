import { type EventStatus, messageSendingStatusKey } from '../api/event-status.ts';
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { stripRedactedContent } from '../api/redacted-content.ts';

function statusFrom(value: unknown): EventStatus | undefined {
  return Number.isInteger(value) && (value as number) >= -2 && (value as number) <= 1
    ? (value as EventStatus)
    : undefined;
}

/** The status a record carries: "status", else the unsigned send-status key, else none. */
export function storedEventStatus(record: Readonly<JsonMap> | undefined): EventStatus | undefined {
  if (record === undefined) return undefined;
  const top = statusFrom(record.status);
  if (top !== undefined) return top;
  const unsigned = record.unsigned;
  return isJsonMap(unsigned) ? statusFrom(unsigned[messageSendingStatusKey]) : undefined;
}

/** A room event with its id and time, as opposed to the stripped state of an invitation. */
export function isFullRoomEvent(event: Readonly<JsonMap>): boolean {
  return typeof event.event_id === 'string' && typeof event.origin_server_ts === 'number';
}

/** The event id a redaction names ("redacts"). */
export function redactedEventId(redaction: Readonly<JsonMap>): string | undefined {
  return typeof redaction.redacts === 'string' ? redaction.redacts : undefined;
}

/**
 * A stored event stripped by a redaction: unsigned data replaced by the redaction, previous
 * content and encrypted original dropped, only the content keys its type keeps.
 * `stored` must be a copy; it is changed and answered.
 */
export function redactStoredEvent(stored: JsonMap, redaction: Readonly<JsonMap>): JsonMap {
  stored.unsigned = { redacted_because: redaction };
  delete stored.prev_content;
  delete stored.original_source;
  const content = isJsonMap(stored.content) ? stored.content : {};
  stripRedactedContent(typeof stored.type === 'string' ? stored.type : '', content);
  stored.content = content;
  return stored;
}
