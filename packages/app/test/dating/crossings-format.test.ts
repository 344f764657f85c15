/*
 * Pins the Russian wording for elapsed time, repeat counts and distance, mostly at values where
 * the phrase changes.
 */
import { describe, expect, it } from 'vitest';
import {
  agoText,
  crossedTimesText,
  nearText,
  subtitle,
  visitsText,
} from '../../src/dating/crossings/crossings-format.ts';

/**
 * A fixed instant passed to agoText keeps the expectations independent of when the tests run.
 */
const now = Date.UTC(2026, 0, 10, 12);
const ago = (s: number) => new Date(now - s * 1000);
const h = 3600;

describe('how long ago a crossing or visit was', () => {
  // Units round down: 23 h 59 min still reads 23 hours, and "вчера" holds from 24 h until 48 h.
  it.each([
    [59, 'только что'],
    [10 * 60, '10 мин назад'],
    [23 * h + 59 * 60, '23 ч назад'],
    [24 * h, 'вчера'],
    [47 * h + 59 * 60, 'вчера'],
    [48 * h, '2 дн назад'],
  ])('%i s ago reads "%s"', (seconds, text) => {
    expect(agoText(ago(seconds), now)).toBe(text);
  });

  it('leaves the part out without a time', () => {
    expect(subtitle([agoText(undefined, now), nearText(250)])).toBe('в 250 м');
  });
});

// One meeting gives empty text; 12 takes "раз" although 2 and 22 take "раза".
it.each([
  [1, '', ''],
  [2, 'пересекались 2 раза', 'заходил 2 раза'],
  [5, 'пересекались 5 раз', 'заходил 5 раз'],
  [12, 'пересекались 12 раз', 'заходил 12 раз'],
  [22, 'пересекались 22 раза', 'заходил 22 раза'],
])('%i crossings or visits read "%s" / "%s"', (n, crossed, visited) => {
  expect(crossedTimesText(n)).toBe(crossed);
  expect(visitsText(n)).toBe(visited);
});

// Zero counts as a real distance, not a missing one.
it.each([
  [99, 'совсем рядом'],
  [100, 'в 100 м'],
  [0, 'совсем рядом'],
])('%i m reads "%s"', (meters, text) => {
  expect(nearText(meters)).toBe(text);
});
