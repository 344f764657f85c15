/*
 * Checks two pure helpers of the conversation screen, the upload bar's text and the points of the
 * wallpaper pattern.
 */
import { describe, expect, it } from 'vitest';
import { uploadText } from '../../src/chat/conversation/chat-screen-bars.tsx';
import { patternPoints } from '../../src/chat/conversation/chat-screen-wallpaper.tsx';

describe('the conversation scaffold', () => {
  // 1024 bytes are about 0.001 MB and round to 0.0; a finished upload drops the size altogether.
  it.each([
    [0.42, 3.5 * 1024 * 1024, 'Отправляю — 42% из 3.5 МБ'],
    [0.42, undefined, 'Отправляю — 42%'],
    [0, 1024, 'Отправляю — 0% из 0.0 МБ'],
    [1, 3.5 * 1024 * 1024, 'Отправлено, жду ответ сервера'],
  ])('the upload bar at %s of %s bytes reads %s', (fraction, total, text) => {
    expect(uploadText(fraction, total)).toBe(text);
  });

  it('the single-icon pattern staggers every second row by half a step', () => {
    const points = patternPoints(100, 100);
    const rows = [...new Set(points.map(([, y]) => y))];
    expect(rows).toEqual([-13, 53, 119]);
    // Rows and columns are 66 apart, and the second row starts 33 further right: -79 becomes -46.
    const xs = (y: number) => points.filter(([, py]) => py === y).map(([x]) => x);
    expect(xs(-13)).toEqual([-79, -13, 53, 119]);
    expect(xs(53)).toEqual([-46, 20, 86, 152]);
  });
});
