/*
 * Checks the duration label for videos and the time limit on opening the gallery. A manual clock
 * drives the limit, so the test needs no real waiting.
 */
import { ManualClock } from '@quarn/testkit';
import { expect, test } from 'vitest';
import { dlitelnost, GallerySheetModel } from '../../src/media/gallery-sheet-model.ts';
import type { Gallery } from '../../src/platform/gallery.ts';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';

test.each([
  [5, '0:05'],
  [7, '0:07'],
  [75, '1:15'],
  [750, '12:30'],
])('a video of %i s shows %s', (s, text) => {
  expect(dlitelnost(s)).toBe(text);
});

test('a gallery that does not answer within 8 s ends in the read-failure panel', async () => {
  const clock = new ManualClock();
  // This promise never settles, so only the clock can end the load.
  const never = new Promise<never>(() => {});
  const gallery = { requestAccess: () => never } as unknown as Gallery;
  const model = new GallerySheetModel({
    gallery,
    camera: { takePhoto: async () => undefined },
    files: new MemoryFiles(),
    clock,
    thumbs: new Map(),
    snack: () => {},
  });
  // Not awaited yet: the load cannot finish until the clock has moved, and awaiting here would
  // hang the test.
  const loading = model.load();
  // One millisecond before the limit the panel must still be loading; the next step reaches
  // exactly 8,000.
  await clock.advance(7_999);
  expect(model.snapshot().loading).toBe(true);
  await clock.advance(1);
  await loading;
  expect(model.snapshot()).toMatchObject({ loading: false, readFailed: true, noAccess: false });
});
