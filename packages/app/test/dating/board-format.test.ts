/*
 * Pins the short labels on a hall post, its age and its author's gender and age, with tables of
 * edge values.
 */
import { describe, expect, it } from 'vitest';
import { boardWhen, genderAge } from '../../src/dating/board/board-format.ts';

/**
 * Passed in as the current time, so results do not depend on when the test runs.
 */
const now = Date.UTC(2026, 0, 10, 12);
const ago = (s: number) => new Date(now - s * 1000);

describe('the age of a hall post', () => {
  // Units round down: 3,599 seconds is 59 minutes. A time in the future, as from a clock running
  // ahead, reads as just now.
  it.each([
    [59, 'только что'],
    [60, '1 мин'],
    [59 * 60 + 59, '59 мин'],
    [3600, '1 ч'],
    [23 * 3600 + 59 * 60, '23 ч'],
    [24 * 3600, '1 дн'],
    [10 * 86_400 + 5, '10 дн'],
    [-3600, 'только что'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(boardWhen(ago(seconds), now)).toBe(text);
  });

  it('is empty without a creation time', () => {
    expect(boardWhen(undefined, now)).toBe('');
  });
});

describe('the gender and age beside a name', () => {
  it.each([
    ['m', 27, 'м 27'],
    ['', 30, '30'],
    ['f', undefined, 'ж'],
    ['x', undefined, ''],
    ['x', 41, '41'],
  ] as const)('%s with %s reads "%s"', (gender, age, text) => {
    expect(genderAge(gender, age)).toBe(text);
  });
});
