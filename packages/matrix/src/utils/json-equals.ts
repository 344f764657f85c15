/** Deep equality of JSON values: objects by their keys and values, lists in order. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(b)) {
    return false;
  }
  const aKeys = Object.keys(a);
  const bMap = b as Record<string, unknown>;
  return (
    aKeys.length === Object.keys(b).length &&
    aKeys.every((k) => Object.hasOwn(bMap, k) && jsonEquals((a as Record<string, unknown>)[k], bMap[k]))
  );
}
