/*
 * Checks by table how a status's posting time reads in Russian and how a foreign file name shrinks
 * to a plain base name.
 */
import { describe, expect, it } from 'vitest';
import { safeBaseName } from '../../src/statuses/safe-name.ts';
import { statusWhen } from '../../src/statuses/status-time.ts';

describe('the time label of a status', () => {
  // Months count from zero, so this is 10 March 2026, 14:30; 59 seconds earlier still reads as
  // just now.
  const now = new Date(2026, 2, 10, 14, 30, 0);
  it.each([
    [new Date(2026, 2, 10, 14, 29, 1), 'только что'],
    [new Date(2026, 2, 10, 13, 31, 0), '59 мин назад'],
    [new Date(2026, 2, 10, 0, 5, 0), 'сегодня в 00:05'],
    [new Date(2026, 2, 9, 23, 59, 0), 'вчера в 23:59'],
    [new Date(2026, 2, 3, 9, 7, 0), '3.03 в 09:07'],
    [new Date(2025, 11, 31, 18, 0, 0), '31.12 в 18:00'],
  ])('%s reads %s', (posted, label) => {
    expect(statusWhen(posted, now)).toBe(label);
  });
});

describe('names from outside as base names of our files', () => {
  it.each([
    ['Мой кот.jpg', 'Мой_кот.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['.hidden', 'hidden'],
    ['..', 'file'],
    ['', 'file'],
    ['a/b/', 'file'],
    ['clip:1?*.mov', 'clip_1_.mov'],
    [`${'x'.repeat(100)}.mp4`, `${'x'.repeat(76)}.mp4`],
  ])('%j becomes %j', (name, safe) => {
    // The longest case keeps its extension: 76 letters plus the four characters of .mp4 make 80.
    expect(safeBaseName(name)).toBe(safe);
  });
});
