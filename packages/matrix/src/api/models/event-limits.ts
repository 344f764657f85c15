/** The bounds every event of an answer must keep before it is read at all. */

import type { JsonMap } from '../json.ts';
import { jsonDepthExceeds, MAX_EVENT_DEPTH } from '../json-depth.ts';

/** Why the event is refused, or nothing when it keeps the bounds. */
export function eventLimitProblem(json: JsonMap): string | undefined {
  if (jsonDepthExceeds(json, MAX_EVENT_DEPTH)) return `it is nested over ${MAX_EVENT_DEPTH} levels deep`;
  return undefined;
}
