import type { JsonMap } from '../api/json.ts';

/**
 * A new, changeable copy of a stored map: nested maps copied by the same rule, lists element
 * by element (maps and lists inside them copied), every other value shared. Stored values are
 * shared with the table caches, so every change starts from such a copy.
 */
export function copyMap(source: Readonly<JsonMap>): JsonMap {
  const result: JsonMap = {};
  for (const key of Object.keys(source)) {
    const value = copyValue(source[key]);
    // Plain assignment of "__proto__" would replace the prototype instead of adding an entry.
    if (key === '__proto__') {
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
    } else {
      result[key] = value;
    }
  }
  return result;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? copyMap(value as JsonMap) : value;
}
