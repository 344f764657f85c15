/*
 * Checks the profile's text helpers and matrixLocalpart with tables of inputs and exact results,
 * most of them at edges such as zero, negative numbers, blanks and missing values. The helpers
 * need no service world, and metaLine takes the current date as an argument, so ages do not depend
 * on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  filledStars,
  groupDigits,
  initialOf,
  metaLine,
  talentDelta,
  talentsText,
} from '../../src/social/profile/profile-format.ts';
import { matrixLocalpart } from '../../src/social/profile/quarn-profile-screen.tsx';
import { QuarnProfile } from '../../src/social/quarn-profile.ts';

describe('the own profile texts', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1234567, '1 234 567'],
    [-1234, '-1 234'],
  ])('groups %d as "%s"', (n, text) => {
    expect(groupDigits(n)).toBe(text);
  });

  // The arrow carries the sign, so the minus is dropped. Zero counts as up, and 3.14 is rounded to
  // one decimal.
  it.each([
    [0, '▲ 0.0% сегодня', true],
    [-2.5, '▼ 2.5% сегодня', false],
    [3.14, '▲ 3.1% сегодня', true],
  ])('a day change of %d reads "%s"', (pct, text, up) => {
    expect(talentDelta(pct)).toEqual({ text, up });
  });

  // Values outside 0 to 5 are held at the nearer end.
  it.each([
    [7, 5],
    [3, 3],
    [0, 0],
    [-1, 0],
  ])('%d stars fill %d of five', (stars, filled) => {
    expect(filledStars(stars)).toBe(filled);
  });

  it('joins the username, the city and the age, leaving out what is unknown', () => {
    // This is 4 March 2026, since months count from 0.
    const now = new Date(2026, 2, 4);
    const p = new QuarnProfile();
    expect(metaLine(p, now)).toBe('');
    p.city = 'Казань';
    expect(metaLine(p, now)).toBe('Казань');
    p.username = 'anna';
    p.birthday = new Date(1990, 2, 5);
    // The birthday is tomorrow: still 35; the word follows the number.
    expect(metaLine(p, now)).toBe('@anna · Казань · 35 лет');
    p.birthday = new Date(2025, 2, 4);
    expect(metaLine(p, now)).toBe('@anna · Казань · 1 год');
    p.birthday = new Date(1994, 2, 4);
    expect(metaLine(p, now)).toBe('@anna · Казань · 32 года');
  });

  // The word follows the last digits: 21 takes the singular, but 11 does not, although it also
  // ends in 1.
  it.each([
    [1, '1 талант'],
    [3, '3 таланта'],
    [1011, '1 011 талантов'],
    [1_000_021, '1 000 021 талант'],
  ])('%i issued talents read "%s"', (n, text) => {
    expect(talentsText(n)).toBe(text);
  });

  it.each([
    ['  анна ', 'А'],
    ['', 'Б'],
    ['   ', 'Б'],
  ])('the avatar letter of "%s" is %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  // An id without a server part or "@" still gives its name; an empty one gives undefined, not an
  // empty string.
  it.each([
    ['@alice:example.org', 'alice'],
    ['@u79991234567', 'u79991234567'],
    ['alice', 'alice'],
    ['', undefined],
    [undefined, undefined],
  ])('the Matrix local part of %s is %s', (id, local) => {
    expect(matrixLocalpart(id)).toBe(local);
  });
});
