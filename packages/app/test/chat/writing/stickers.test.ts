/*
 * Exercises the sticker set through the test platform's file storage, with a clock set by hand and
 * a stubbed picker and cropper. Each test gets a new platform and a new Stickers. The stubs read
 * `picks` and `crop` at call time, so a test can change the cropper's answer halfway. The folder
 * is filled before zagruzit, which brings the files on disk into `nabor`.
 */
import { ManualClock } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STICKER_LIMIT, Stickers } from '../../../src/chat/stickers/stickers.ts';
import { joinPath } from '../../../src/platform/files.ts';
import { nodePlatform, type TestPlatform } from '../../platform/node-platform.ts';

describe('Stickers', () => {
  let platform: TestPlatform;
  let picks: string[];
  let crop: 'png' | 'cancel';
  let stickers: Stickers;
  // Shared by the tests and never advanced, so a sticker made here is named 1760000000000.png.
  const clock = new ManualClock(1_760_000_000_000);

  beforeEach(async () => {
    platform = await nodePlatform();
    picks = [];
    crop = 'png';
    stickers = new Stickers({
      files: platform.files,
      clock,
      picker: {
        pick: async (source) => {
          picks.push(source);
          return { name: 'p.jpg', bytes: new Uint8Array([1]) };
        },
      },
      cropper: {
        // A wrong size limit or title gets the same answer as a cancelled crop, so sozdat then
        // fails the test.
        cropSquare: async (_image, options) =>
          crop === 'png' && options.png?.maxSide === 512 && options.title === 'Стикер'
            ? { name: 'c.png', bytes: new Uint8Array([0x89, 0x50]) }
            : undefined,
      },
    });
  });
  afterEach(() => platform.dispose());

  it('keeps only PNG files, newest first, and makes new ones named by the time', async () => {
    const dir = joinPath(await platform.files.appSupportDir(), 'stickers');
    await platform.files.mkdirs(dir);
    await platform.files.write(joinPath(dir, 'notes.txt'), new Uint8Array([1]));
    await platform.files.write(joinPath(dir, '1700000000000.png'), new Uint8Array([1]));
    await stickers.zagruzit();
    expect(stickers.nabor).toEqual([joinPath(dir, '1700000000000.png')]);

    const made = await stickers.sozdat('camera');
    expect(made).toBe(joinPath(dir, '1760000000000.png'));
    expect(stickers.nabor).toEqual([made, joinPath(dir, '1700000000000.png')]);
    crop = 'cancel';
    // The picker had already opened when the crop was cancelled, which is why `picks` still gains
    // 'gallery'.
    expect(await stickers.sozdat('gallery')).toBeUndefined();
    expect(picks).toEqual(['camera', 'gallery']);
  });

  it('refuses a 61st sticker without opening the picker, and takes one after a deletion', async () => {
    const dir = joinPath(await platform.files.appSupportDir(), 'stickers');
    await platform.files.mkdirs(dir);
    // Distinct consecutive names give exactly 60 files, the full set.
    for (let i = 0; i < STICKER_LIMIT; i++) {
      await platform.files.write(joinPath(dir, `${1_700_000_000_000 + i}.png`), new Uint8Array([1]));
    }
    await stickers.zagruzit();
    expect(await stickers.sozdat('gallery')).toEqual({
      full: 'В наборе уже 60 стикеров — удалите лишние, чтобы добавить новый',
    });
    expect(picks).toEqual([]);
    await stickers.udalit(stickers.nabor[0]!);
    expect(stickers.nabor).toHaveLength(59);
    // A path string means success; the full set answered with an object instead.
    expect(typeof (await stickers.sozdat('gallery'))).toBe('string');
  });
});
