/*
 * Checks that the typed getters return a value only when the stored string fits the asked type,
 * and that `setInt` refuses a fraction.
 */
import { describe, expect, it } from 'vitest';
import { getBool, getInt, getStringList, setInt } from '../../src/platform/preferences.ts';
import { MemoryPreferences } from './memory-preferences.ts';

describe('typed preference readers', () => {
  // A damaged stored value reads as a missing one, never as a wrong value.
  it.each([
    ['true', true, undefined, undefined],
    ['false', false, undefined, undefined],
    ['1', undefined, 1, undefined],
    ['-2', undefined, -2, undefined],
    ['1.5', undefined, undefined, undefined],
    ['99999999999999999999', undefined, undefined, undefined],
    ['["a","b"]', undefined, undefined, ['a', 'b']],
    ['["a",1]', undefined, undefined, undefined],
    ['{"a":1}', undefined, undefined, undefined],
    ['not json', undefined, undefined, undefined],
  ])('%s', async (stored, bool, int, list) => {
    // Each row reads one stored string in three ways: `1` is an integer but no boolean, and the
    // long row of nines lies beyond the safe integers, so it reads as missing.
    const prefs = new MemoryPreferences({ k: stored });
    expect(await getBool(prefs, 'k')).toEqual(bool);
    expect(await getInt(prefs, 'k')).toEqual(int);
    expect(await getStringList(prefs, 'k')).toEqual(list);
  });

  it('refuses to store a number that is not an integer', () => {
    // The throw is synchronous, before any promise is returned, so the bare call is wrapped and
    // nothing is awaited.
    expect(() => setInt(new MemoryPreferences(), 'k', 1.5)).toThrow(RangeError);
  });
});
