/*
 * Checks `jsonEquals` on pairs of values, each in both orders, since equality must be symmetric.
 */
import { describe, expect, it } from 'vitest';
import { jsonEquals } from '../../src/utils/json-equals.ts';

describe('jsonEquals', () => {
  // `{ a: undefined }` against `{ b: undefined }` needs a check for the key itself; `toString`
  // must not match the inherited method.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: undefined }, { b: undefined }, false],
    [{}, [], false],
    [[], {}, false],
    [null, {}, false],
    [{ a: null }, { a: null }, true],
    ['1', 1, false],
    [{ toString: 1 }, {}, false],
  ])('%j and %j are equal: %s', (a, b, equal) => {
    expect(jsonEquals(a, b)).toBe(equal);
    expect(jsonEquals(b, a)).toBe(equal);
  });
});
