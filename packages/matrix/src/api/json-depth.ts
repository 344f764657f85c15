/**
 * Nesting depth of decoded JSON. The parser takes any depth, but copying, storing and hashing
 * recurse, and how deep they get before the stack overflows depends on the state of the
 * process; so content is bounded once, where it is read. The walk itself recurses at most
 * `limit` levels, whatever the depth of the value.
 */

/** The deepest nesting an event may have, the event object itself counting as one level. */
export const MAX_EVENT_DEPTH = 100;

/** Whether objects and lists are nested more than `limit` levels deep in the value. */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  return typeof value === 'object' && value !== null && nestedDeeper(value, 1, limit);
}

// Every event of a sync answer is walked: no list of pending values or of an object's values is
// made, as those were most of the walk's cost.
function nestedDeeper(value: object, depth: number, limit: number): boolean {
  if (depth > limit) return true;
  if (Array.isArray(value)) {
    for (const child of value) {
      if (typeof child === 'object' && child !== null && nestedDeeper(child, depth + 1, limit)) return true;
    }
    return false;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const child: unknown = (value as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null && nestedDeeper(child, depth + 1, limit)) return true;
  }
  return false;
}
