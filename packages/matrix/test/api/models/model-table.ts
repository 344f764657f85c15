import { expect } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';

export interface Model {
  toJson(): JsonMap;
}

/**
 * One row of a model table: reading `json` fails (`written` is an Error class), or writes
 * `written` with the keys in that order, and reading the written form writes it again.
 */
export interface ModelRow {
  name: string;
  read: (json: JsonMap) => Model;
  json: JsonMap;
  written: JsonMap | (new (...args: never[]) => Error);
}

export function checkRow({ read, json, written }: ModelRow): void {
  if (typeof written === 'function') {
    expect(() => read(json)).toThrow(written);
    return;
  }
  const model = read(json);
  const first = model.toJson();
  expect(first).toEqual(written);
  expect(Object.keys(first)).toEqual(Object.keys(written));
  const again = read(JSON.parse(JSON.stringify(first)));
  expect(again).toEqual(model);
  expect(again.toJson()).toEqual(first);
}

/** The JSON without one key. */
export function without(json: JsonMap, key: string): JsonMap {
  const { [key]: _, ...rest } = json;
  return rest;
}
