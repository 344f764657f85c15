/**
 * Nesting depth of decoded JSON, measured without recursion. The parser takes any depth, but
 * copying, storing and hashing recurse, and how deep they get before the stack overflows
 * depends on the state of the process; so content is bounded once, where it is read.
 */

/** The deepest nesting an event may have, the event object itself counting as one level. */
export const MAX_EVENT_DEPTH = 100;

/** Whether objects and lists are nested more than `limit` levels deep in the value. */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const next = pending.pop();
    const depth = depths.pop() as number;
    if (typeof next !== 'object' || next === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(next) ? next : Object.values(next)) {
      if (typeof child === 'object' && child !== null) {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
