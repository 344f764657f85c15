/**
 * Event lists of a sync answer. Most come wrapped ({"events": [...]}). One malformed element
 * is dropped with one warning instead of failing its list: a failed list would fail the room
 * or the whole answer, the since-token would never advance, and the same poisoned answer would
 * be fetched for ever.
 */
import { isJsonMap, type JsonMap, jsonValue, tryGetMap } from '../json.ts';
import { Logs } from '../logs.ts';
import { eventLimitProblem } from './event-limits.ts';

/** Reads each element as an event; an element that is no object or no valid event is dropped. */
export function readEventElements<T>(
  elements: readonly unknown[],
  read: (json: JsonMap) => T,
  where: string,
): T[] {
  const result: T[] = [];
  for (const element of elements) {
    try {
      if (!isJsonMap(element)) throw new TypeError('The element is no JSON object');
      const problem = eventLimitProblem(element);
      if (problem !== undefined) {
        Logs.instance.w(`Dropped an event of "${where}" in the sync answer: ${problem}`);
        continue;
      }
      result.push(read(element));
    } catch (e) {
      // The error names keys and types only; the event itself may hold key material.
      Logs.instance.w(`Dropped a malformed event of "${where}" in the sync answer`, e);
    }
  }
  return result;
}

/** The list inside the wrapper under the key; absent (never empty) when there is none. */
export function readWrappedEvents<T>(
  json: JsonMap,
  key: string,
  read: (json: JsonMap) => T,
  where: string = key,
): T[] | undefined {
  const wrapper = tryGetMap(json, key, 'list');
  if (wrapper === undefined) return undefined;
  const events = jsonValue(wrapper, 'events') as unknown[] | undefined;
  if (events === undefined) return undefined;
  return readEventElements(events, read, where);
}

export function writeWrappedEvents(events: readonly { toJson(): JsonMap }[]): JsonMap {
  return { events: events.map((e) => e.toJson()) };
}
