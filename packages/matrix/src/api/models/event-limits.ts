/** The bounds every event of an answer must keep before it is read at all. */

import { type JsonMap, jsonValue } from '../json.ts';
import { jsonDepthExceeds, MAX_EVENT_DEPTH } from '../json-depth.ts';
import { exceedsIdLimit, MAX_ID_BYTES } from '../matrix-id.ts';

const ID_KEYS = ['event_id', 'room_id', 'sender', 'type', 'state_key'] as const;

/** Why the event is refused, or nothing when it keeps the bounds. */
export function eventLimitProblem(json: JsonMap): string | undefined {
  for (const key of ID_KEYS) {
    const value = jsonValue(json, key);
    if (typeof value === 'string' && exceedsIdLimit(value)) return `"${key}" is over ${MAX_ID_BYTES} bytes`;
  }
  if (jsonDepthExceeds(json, MAX_EVENT_DEPTH)) return `it is nested over ${MAX_EVENT_DEPTH} levels deep`;
  return undefined;
}
