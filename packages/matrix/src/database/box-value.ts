/*
 * Turns table values into text and back, with the table's declared value type choosing the format.
 * Maps and lists travel as JSON, the scalar types as plain text. Decoding checks the shape of JSON
 * and numbers and throws a TypeError on a mismatch.
 */
import { type JsonMap, jsonTypeNameOf } from '../api/json.ts';
import type { SqlValue } from './sql-database.ts';

/** The value types a table may hold; every value is stored as text. */
export const BOX_VALUE_TYPES = ['map', 'list', 'string', 'int', 'double', 'bool'] as const;
export type BoxValueType = (typeof BOX_VALUE_TYPES)[number];

/** Values read from a table are shared with its cache: never change them, copy first (`copyMap`). */
export type BoxValueOf<V extends BoxValueType> = V extends 'map'
  ? Readonly<JsonMap>
  : V extends 'list'
    ? readonly unknown[]
    : V extends 'string'
      ? string
      : V extends 'int' | 'double'
        ? number
        : V extends 'bool'
          ? boolean
          : never;

export function checkBoxValueType(type: string): asserts type is BoxValueType {
  if (!(BOX_VALUE_TYPES as readonly string[]).includes(type)) {
    throw new TypeError(
      `Illegal value type for Box: "${type}". Must be one of {${BOX_VALUE_TYPES.join(', ')}}`,
    );
  }
}

export function encodeBoxValue(type: BoxValueType, value: unknown): string {
  switch (type) {
    case 'map':
    case 'list':
      return JSON.stringify(value);
    case 'string':
      return value as string;
    case 'int':
    case 'double':
      return String(value);
    case 'bool':
      return value ? 'true' : 'false';
  }
}

export function decodeBoxValue(type: BoxValueType, raw: SqlValue): unknown {
  // A null column also lands here; a stored value has to be text, even for the number types.
  if (typeof raw !== 'string') {
    const kind = typeof raw === 'bigint' ? 'int' : jsonTypeNameOf(raw);
    throw new TypeError(`Wrong database type! Expected String but got one of type ${kind}`);
  }
  switch (type) {
    case 'map':
    case 'list': {
      const value: unknown = JSON.parse(raw);
      // JSON text can parse well and still have the wrong shape: `[1]` is refused for a map and
      // `{}` for a list.
      const ok = type === 'map' ? isObject(value) : Array.isArray(value);
      if (!ok) throw new TypeError(`Stored value is not a JSON ${type === 'map' ? 'object' : 'array'}`);
      return value;
    }
    case 'string':
      return raw;
    case 'int':
    case 'double': {
      const n = Number(raw);
      // `Number('')` is 0, so blank text needs its own test. `3.5` passes as a double but fails as
      // an int, while `3.0` reads as the int 3.
      if (raw.trim() === '' || Number.isNaN(n) || (type === 'int' && !Number.isInteger(n))) {
        throw new TypeError(`Stored value is not a number of type ${type}`);
      }
      return n;
    }
    case 'bool':
      // Any text other than exactly `true` reads as false, without an error.
      return raw === 'true';
  }
}

function isObject(value: unknown): boolean {
  // `typeof` also reports `object` for null and for arrays, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
