import { isJsonMap, type JsonMap, setJsonEntry } from '../api/json.ts';

/**
 * A new, changeable copy of a stored map: nested maps copied by the same rule, lists element
 * by element (maps and lists inside them copied), every other value shared. Stored values are
 * shared with the table caches, so every change starts from such a copy.
 */
export function copyMap(source: Readonly<JsonMap>): JsonMap {
  const result: JsonMap = {};
  for (const key of Object.keys(source)) setJsonEntry(result, key, copyValue(source[key]));
  return result;
}

function copyList(source: readonly unknown[]): unknown[] {
  return source.map(copyValue);
}

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return copyList(value);
  if (isJsonMap(value)) return copyMap(value);
  return value;
}
