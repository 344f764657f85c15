/**
 * Strict reads for the wire models. A required key that is missing or mistyped, or an optional
 * key present with another type, fails the read with a TypeError; nothing is logged here (the
 * caller decides what the failure costs). Messages name keys and types, never values, since
 * the values can be key material.
 */
import {
  isJsonMap,
  type JsonMap,
  type JsonTypeRef,
  type JsonValueOf,
  jsonType,
  jsonTypeNameOf,
  jsonValue,
  setJsonEntry,
} from '../json.ts';

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Expected "${expected}" for the key "${key}" but got "${jsonTypeNameOf(value)}"`);
}

export function required<S extends JsonTypeRef>(json: JsonMap, key: string, type: S): JsonValueOf<S> {
  const t = jsonType(type);
  const value = jsonValue(json, key);
  if (value === null || value === undefined || !t.is(value)) throw mismatch(key, t.name, value);
  return value;
}

export function optional<S extends JsonTypeRef>(
  json: JsonMap,
  key: string,
  type: S,
): JsonValueOf<S> | undefined {
  const value = jsonValue(json, key);
  if (value === null || value === undefined) return undefined;
  return required(json, key, type);
}

/** A new list; every element must have the element type. */
export function requiredList<S extends JsonTypeRef>(
  json: JsonMap,
  key: string,
  elementType: S,
): JsonValueOf<S>[] {
  const list = required(json, key, 'list');
  const t = jsonType(elementType);
  return list.map((element, i) => {
    if (element === null || element === undefined || !t.is(element))
      throw mismatch(`${key}[${i}]`, t.name, element);
    return element;
  });
}

export function optionalList<S extends JsonTypeRef>(
  json: JsonMap,
  key: string,
  elementType: S,
): JsonValueOf<S>[] | undefined {
  const value = jsonValue(json, key);
  if (value === null || value === undefined) return undefined;
  return requiredList(json, key, elementType);
}

/** A list of models: every element must be an object that the reader accepts. */
export function requiredModelList<T>(json: JsonMap, key: string, read: (json: JsonMap) => T): T[] {
  return requiredList(json, key, 'object').map(read);
}

export function optionalModelList<T>(
  json: JsonMap,
  key: string,
  read: (json: JsonMap) => T,
): T[] | undefined {
  return optionalList(json, key, 'object')?.map(read);
}

/** A map of the object's entries, each value read strictly. */
export function readMap<T>(
  json: JsonMap,
  key: string,
  read: (value: unknown, entryKey: string) => T,
): Map<string, T> {
  const result = new Map<string, T>();
  for (const [k, v] of Object.entries(json)) {
    result.set(k, read(v, `${key}.${k}`));
  }
  return result;
}

export function requiredMap<T>(
  json: JsonMap,
  key: string,
  read: (value: unknown, entryKey: string) => T,
): Map<string, T> {
  return readMap(required(json, key, 'object'), key, read);
}

export function optionalMap<T>(
  json: JsonMap,
  key: string,
  read: (value: unknown, entryKey: string) => T,
): Map<string, T> | undefined {
  const value = jsonValue(json, key);
  if (value === null || value === undefined) return undefined;
  return requiredMap(json, key, read);
}

/** A value of a map entry that must have the given type. */
export function entryOf<S extends JsonTypeRef>(
  type: S,
): (value: unknown, entryKey: string) => JsonValueOf<S> {
  const t = jsonType(type);
  return (value, entryKey) => {
    if (value === null || value === undefined || !t.is(value)) throw mismatch(entryKey, t.name, value);
    return value;
  };
}

/** A map entry that must be an object and is read as a model. */
export function modelEntry<T>(read: (json: JsonMap) => T): (value: unknown, entryKey: string) => T {
  return (value, entryKey) => {
    if (!isJsonMap(value)) throw mismatch(entryKey, 'Map<String, Object?>', value);
    return read(value);
  };
}

/** Writes a map as a new JSON object. */
export function mapToJson<V>(map: ReadonlyMap<string, V>, write: (value: V) => unknown = (v) => v): JsonMap {
  const result: JsonMap = {};
  for (const [k, v] of map) setJsonEntry(result, k, write(v));
  return result;
}

/** Puts the entry only when the value is set: the "when set" fields of the writers. */
export function putIfSet(json: JsonMap, key: string, value: unknown): void {
  if (value !== undefined && value !== null) setJsonEntry(json, key, value);
}

/** The entries of an object but the named keys, in their order. */
export function withoutKeys(json: JsonMap, keys: readonly string[]): JsonMap {
  const result: JsonMap = {};
  for (const [k, v] of Object.entries(json)) if (!keys.includes(k)) setJsonEntry(result, k, v);
  return result;
}
