/**
 * Lenient access to decoded JSON. Nothing here throws for a missing or mistyped value: it
 * reads as absent, and a mistyped value is reported to the log with the position of the
 * reading code. The wire models are read almost entirely through these helpers.
 */
import { Logs } from './logs.ts';

/** A decoded JSON object (string keys, JSON values). */
export type JsonMap = { [key: string]: unknown };

/**
 * A runtime type test with the name used in mismatch reports. TypeScript has no runtime
 * generics, so every typed read takes one of these (or the name of a built-in one).
 */
export interface JsonType<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text is decoded as JSON and must give an object; an object is taken as it is; else empty. */
export function mapFromPayload(value: unknown): JsonMap {
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      return isJsonMap(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return isJsonMap(value) ? value : {};
}

/**
 * JSON has a single number type. `int` is an integer-valued number (so `5.0` counts as an
 * int, as it does once the text is decoded), limited to the range a double holds exactly:
 * a larger "integer" has already lost digits and must not pass as a count or a timestamp.
 * `number` is any number.
 */
export const JsonTypes = {
  string: { name: 'String', is: (v: unknown): v is string => typeof v === 'string' },
  int: { name: 'int', is: (v: unknown): v is number => Number.isSafeInteger(v) },
  number: { name: 'num', is: (v: unknown): v is number => typeof v === 'number' },
  boolean: { name: 'bool', is: (v: unknown): v is boolean => typeof v === 'boolean' },
  object: { name: 'Map<String, Object?>', is: isJsonMap },
  list: { name: 'List<Object?>', is: (v: unknown): v is unknown[] => Array.isArray(v) },
  /** Any value; null too, inside a list or map (a single read treats null as missing anyway). */
  any: { name: 'Object?', is: (_v: unknown): _v is unknown => true },
} satisfies Record<string, JsonType<unknown>>;

export type JsonTypeName = keyof typeof JsonTypes;
export type JsonTypeRef = JsonTypeName | JsonType<unknown>;
/** The TypeScript type a type reference reads as. */
export type JsonValueOf<S> = S extends JsonTypeName
  ? (typeof JsonTypes)[S] extends JsonType<infer U>
    ? U
    : never
  : S extends JsonType<infer U>
    ? U
    : never;

export function jsonType<S extends JsonTypeRef>(ref: S): JsonType<JsonValueOf<S>> {
  return (typeof ref === 'string' ? JsonTypes[ref as JsonTypeName] : ref) as JsonType<JsonValueOf<S>>;
}

/** The name of the type of a decoded JSON value, as the mismatch reports print it. */
export function jsonTypeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isSafeInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      if (Array.isArray(value)) return 'List<dynamic>';
      if (isJsonMap(value)) return 'Map<String, dynamic>';
      return value.constructor?.name ?? 'Object';
    default:
      return typeof value;
  }
}

/** The own value under a key; inherited members such as "constructor" are not JSON. */
export function jsonValue(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Sets an own entry; plain assignment of "__proto__" would replace the prototype instead. */
export function setJsonEntry(map: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading position

const UNKNOWN_POSITION = '(unknown position)';
const FRAME_FILE = /\(?((?:[a-z]+:\/\/)?[^()\s]+?):\d+(?::\d+)?\)?$/;

function frameFile(frame: string): string | undefined {
  return FRAME_FILE.exec(frame.trim())?.[1];
}

/**
 * The first stack frame outside this module: the code that asked for the value. Taken only
 * when a line is actually logged, since capturing a stack is not free.
 */
export function readingPosition(): string {
  const stack = new Error().stack;
  if (!stack) return UNKNOWN_POSITION;
  const frames = stack
    .split('\n')
    .filter((line) => /^\s+at\s/.test(line) || /@/.test(line))
    .map((line) => line.trim());
  if (frames.length === 0) return UNKNOWN_POSITION;
  const ownFile = frameFile(frames[0]);
  // Bundled into one file with its callers, frames cannot be told apart by file: take the frame
  // where the reader stands when a reporter asks (below this function, the reporter, tryGet).
  const reader =
    frames.find((frame) => frameFile(frame) !== ownFile) ?? frames[Math.min(3, frames.length - 1)];
  return reader.replace(/^at\s+/, '');
}

// ---------------------------------------------------------------------------------------------
// Mismatch reporters

/** Told about a key whose value is missing (found "Null") or not of the expected type. */
export type TryGet = (key: string, expected: string, found: string) => void;

const optionalLog: TryGet = (key, expected, found) => {
  if (found === 'Null') return;
  Logs.instance.w(
    `Expected optional "${expected}" in event content for the Key "${key}" but got "${found}" at ${readingPosition()}`,
  );
};

const requiredLog: TryGet = (key, expected, found) => {
  Logs.instance.w(
    `Expected required "${expected}" in event content for the Key "${key}" but got "${found}" at ${readingPosition()}`,
  );
};

const silentLog: TryGet = () => {};

export const TryGet = {
  /** The default: a missing or null value is fine, a mistyped one logs a warning. */
  optional: optionalLog,
  /** For keys that must be present: a missing value logs the warning as well. */
  required: requiredLog,
  /** Where a mismatch is expected (a key read once per possible type). */
  silent: silentLog,
} as const;

// ---------------------------------------------------------------------------------------------
// Typed reads

/** The value under the key when it is of the given type; otherwise absent, and reported. */
export function tryGet<S extends JsonTypeRef>(
  map: JsonMap,
  key: string,
  type: S,
  reporter: TryGet = TryGet.optional,
): JsonValueOf<S> | undefined {
  const t = jsonType(type);
  const value = jsonValue(map, key);
  if (value !== null && value !== undefined && t.is(value)) return value;
  reporter(key, t.name, jsonTypeNameOf(value));
  return undefined;
}

/** A new list of the elements under the key; absent unless every element has the given type. */
export function tryGetList<S extends JsonTypeRef>(
  map: JsonMap,
  key: string,
  elementType: S,
): JsonValueOf<S>[] | undefined {
  const t = jsonType(elementType);
  const value = jsonValue(map, key);
  if (!Array.isArray(value)) {
    TryGet.optional(key, `List<${t.name}>`, jsonTypeNameOf(value));
    return undefined;
  }
  const result: JsonValueOf<S>[] = [];
  for (const element of value) {
    if (!t.is(element)) {
      Logs.instance.v(
        `Unable to create "List<${t.name}>" in event content for the key "${key}" at ${readingPosition()}`,
      );
      return undefined;
    }
    result.push(element);
  }
  return result;
}

/**
 * A new object of the entries under the key; absent unless every value has the given type.
 * JSON object keys are always strings, so only the value type is checked.
 */
export function tryGetMap<S extends JsonTypeRef>(
  map: JsonMap,
  key: string,
  valueType: S,
): { [key: string]: JsonValueOf<S> } | undefined {
  const t = jsonType(valueType);
  const value = jsonValue(map, key);
  if (!isJsonMap(value)) {
    TryGet.optional(key, `Map<String, ${t.name}>`, jsonTypeNameOf(value));
    return undefined;
  }
  const result: { [key: string]: JsonValueOf<S> } = {};
  for (const [k, v] of Object.entries(value)) {
    if (!t.is(v)) {
      Logs.instance.v(
        `Unable to create "Map<String,${t.name}>" in event content for the key "${key}" at ${readingPosition()}`,
      );
      return undefined;
    }
    setJsonEntry(result, k, v);
  }
  return result;
}

/**
 * The reader's result on the object under the key, or absent. Errors of the reader propagate.
 * The reader is given the object itself: readers copy what they keep.
 */
export function tryGetFromJson<T>(map: JsonMap, key: string, reader: (json: JsonMap) => T): T | undefined {
  const value = tryGet(map, key, 'object');
  return value === undefined ? undefined : reader(value);
}

// ---------------------------------------------------------------------------------------------
// Copying and rebuilding

/**
 * A deep copy: objects and lists are new at every depth; strings, numbers, booleans, null and
 * anything that is not a plain JSON object or list are shared.
 */
export function copy<T extends JsonMap>(source: T): T {
  const result: JsonMap = {};
  for (const [key, value] of Object.entries(source)) setJsonEntry(result, key, copyValue(value));
  return result as T;
}

let owned = 0;

/**
 * Runs a synchronous read of decoded JSON that no one else holds (an answer just decoded for
 * it): while it runs, `adopt` hands the objects over to the models instead of copying them.
 * Copying a large answer doubles what the collector has to trace, and the copies are built
 * key by key, which for objects keyed by ids slows down every later object creation.
 */
export function readingOwnedJson<T>(read: () => T): T {
  owned++;
  try {
    return read();
  } finally {
    owned--;
  }
}

/** The object itself inside `readingOwnedJson`, else a deep copy: what a model keeps of its input. */
export function adopt<T extends JsonMap>(source: T): T {
  return owned > 0 ? source : copy(source);
}

function copyValue(value: unknown): unknown {
  if (isJsonMap(value)) return copy(value);
  if (Array.isArray(value)) return value.map(copyValue);
  return value;
}

function entriesOf<K, V>(source: Map<K, V> | { [key: string]: V }): Iterable<[K, V]> {
  return source instanceof Map ? source.entries() : (Object.entries(source) as unknown as [K, V][]);
}

type EntryMapper<K, V, K2, V2> = (key: K, value: V) => readonly [K2, V2] | undefined;

/**
 * Rebuilds a map entry by entry: f gives the new entry or nothing (the entry is dropped).
 * The result is a `Map`, which keeps insertion order even for integer-like keys. When two
 * entries give the same new key, the later one wins.
 */
export function filterMap<K, V, K2, V2>(source: Map<K, V>, f: EntryMapper<K, V, K2, V2>): Map<K2, V2>;
export function filterMap<V, K2, V2>(
  source: { [key: string]: V },
  f: EntryMapper<string, V, K2, V2>,
): Map<K2, V2>;
export function filterMap<K, V, K2, V2>(
  source: Map<K, V> | { [key: string]: V },
  f: EntryMapper<K, V, K2, V2>,
): Map<K2, V2> {
  const result = new Map<K2, V2>();
  for (const [key, value] of entriesOf<K, V>(source)) {
    const entry = f(key, value);
    if (entry !== undefined) result.set(entry[0], entry[1]);
  }
  return result;
}

/** `filterMap` where an entry whose f throws is dropped too, so one bad entry spares its siblings. */
export function catchMap<K, V, K2, V2>(source: Map<K, V>, f: EntryMapper<K, V, K2, V2>): Map<K2, V2>;
export function catchMap<V, K2, V2>(
  source: { [key: string]: V },
  f: EntryMapper<string, V, K2, V2>,
): Map<K2, V2>;
export function catchMap<K, V, K2, V2>(
  source: Map<K, V> | { [key: string]: V },
  f: EntryMapper<K, V, K2, V2>,
): Map<K2, V2> {
  return filterMap(source as Map<K, V>, (key: K, value: V) => {
    try {
      return f(key, value);
    } catch {
      return undefined;
    }
  });
}
