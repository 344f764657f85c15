/*
 * Checks how a countdown and a score are printed.
 */
import { expect, it } from 'vitest';
import { clock, scoreText } from '../../src/dating/tournaments/tournament-format.ts';

const s = 1000;
const h = 3600 * s;

// Hours run on past 24 instead of turning into days, part seconds are cut off, and an unknown time
// prints as nothing.
it.each([
  [h + 2 * 60 * s + 3 * s, '01:02:03'],
  [3 * h + 5 * 60 * s + 9 * s, '03:05:09'],
  [30 * h, '30:00:00'],
  [100 * h, '100:00:00'],
  [999, '00:00:00'],
  [0, '00:00:00'],
  [undefined, ''],
])('the countdown of %s ms reads "%s"', (ms, text) => {
  expect(clock(ms)).toBe(text);
});

// A whole score gains one decimal, while further decimals are kept.
it.each([
  [15, '15.0'],
  [15.5, '15.5'],
  [0, '0.0'],
  [12.25, '12.25'],
])('the score %s prints as %s', (score, text) => {
  expect(scoreText(score)).toBe(text);
});
