/*
 * Opens the profile photo sheet through a page hook and reads what the pick answered from a page
 * global. A gallery choice, a cancel and a camera shot run one after another in the same page, so
 * each answer has to differ from the one before it. The second test builds small two-colour JPEGs
 * in the browser, passes them to the page's mirror function and samples pixels of the result to
 * tell how often the picture was turned.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { account, hook, png, signIn } from './media-steps.ts';

/**
 * Undefined until a pick has answered, so callers poll it. The three picks expect a name ending in
 * me.jpg, then none, then another .jpg; a value left from the previous pick therefore cannot
 * satisfy the next poll.
 */
const picked = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { quarnPhotoPick?: string }).quarnPhotoPick);

test('the plain sheet picks from the gallery; the brand sheet\'s "Отмена" opens nothing', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await signIn(page);
  await hook(page, 'pickPhoto', false);
  const sheet = page.locator('[data-sheet="PhotoSourceSheet"]');
  await expect(sheet.getByText('Фото профиля')).toBeVisible();
  await shot(page, 'photo-source-plain');
  // The wait starts before the click and is not awaited here: awaited at once it would block the
  // click that opens the chooser, and started later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Выбрать из галереи' }).click();
  const image = await png(page, 30, 20, '#3a6');
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: image });
  // A PNG goes in under the name me.png and the answer ends in me.jpg.
  await expect.poll(() => picked(page)).toMatch(/me\.jpg$/);

  let chooserOpened = false;
  // Registered only after the gallery choice, whose own chooser would otherwise set the flag. From
  // here on the flag covers the brand sheet's cancel and the camera.
  page.on('filechooser', () => {
    chooserOpened = true;
  });
  await hook(page, 'pickPhoto', true);
  await expect(sheet.getByText('Сделать фото')).toBeVisible();
  await shot(page, 'photo-source-brand');
  await sheet.getByRole('button', { name: 'Отмена' }).click();
  // The answer is awaited before the flag is read; read straight after the click, the flag would
  // be false whether or not a chooser was on its way.
  await expect.poll(() => picked(page)).toBe('none');
  expect(chooserOpened).toBe(false);

  // "Сделать фото" opens the app's own camera, front lens first and for a photo only.
  await expect(sheet).toHaveCount(0);
  await hook(page, 'pickPhoto', false);
  await sheet.getByRole('button', { name: 'Сделать фото' }).click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(camera.locator('[data-camera-preview]')).toBeVisible();
  await expect(camera.getByRole('button', { name: 'Снять видео' })).toHaveCount(0);
  await shot(page, 'photo-source-camera');
  await page.getByRole('button', { name: 'Снять фото' }).click();
  await expect(camera).toHaveCount(0);
  await expect.poll(() => picked(page)).toMatch(/\.jpg$/);
  expect(chooserOpened).toBe(false);
});

/** Mirrors a 40 × 20 JPEG, red on the left and blue on the right, with an EXIF orientation (or none). */
async function mirrored(page: Page, orientation: number | undefined) {
  // The callback runs in the browser and sees nothing of this module, so the orientation travels
  // as its argument.
  return page.evaluate(
    async ([orientation]) => {
      const canvas = new OffscreenCanvas(40, 20);
      const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 20, 20);
      g.fillStyle = '#00f';
      g.fillRect(20, 0, 20, 20);
      // JPEG is lossy even at quality 1, so the colours come back only roughly and are later told
      // apart by a threshold.
      let bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer(),
      );
      if (orientation !== undefined) {
        // An APP1 EXIF block after SOI: little-endian TIFF, one entry, tag 274.
        const tiff = [
          0x49,
          0x49,
          42,
          0,
          8,
          0,
          0,
          0,
          1,
          0,
          0x12,
          0x01,
          3,
          0,
          1,
          0,
          0,
          0,
          orientation,
          0,
          0,
          0,
        ];
        // Six header bytes and 22 bytes of TIFF make 28. The segment length counts its own two
        // bytes as well, hence 30 in the next line; its high byte can stay 0 while the total is
        // below 256.
        const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
        const app1 = [0xff, 0xe1, 0, payload.length + 2, ...payload];
        // The start marker is written anew in front of the block, so the first two bytes of the
        // canvas JPEG are dropped to avoid having it twice.
        bytes = new Uint8Array([0xff, 0xd8, ...app1, ...bytes.subarray(2)]);
      }
      const pages = (
        globalThis as unknown as {
          quarnPages: { media: { mirror: (b: Uint8Array) => Promise<{ path: string; bytes: Uint8Array }> } };
        }
      ).quarnPages.media;
      const out = await pages.mirror(bytes);
      // Reads the result's pixels as stored. If the output still carried an orientation, the
      // decoder would otherwise apply it here and hide the difference.
      const bitmap = await createImageBitmap(new Blob([out.bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'none',
      });
      const read = new OffscreenCanvas(bitmap.width, bitmap.height);
      const rg = read.getContext('2d') as OffscreenCanvasRenderingContext2D;
      rg.drawImage(bitmap, 0, 0);
      const colour = (x: number, y: number) => {
        // Green is ignored. A pixel that is neither clearly red nor clearly blue comes back as its
        // numbers, so a failed expectation shows what was there.
        const [r, , b] = rg.getImageData(x, y, 1, 1).data;
        return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : `${r},${b}`;
      };
      // The samples lie 5 pixels in from opposite corners, away from the border between the
      // colours: (5, 5) and (35, 15) for a 40 × 20 result.
      return {
        name: out.path.slice(out.path.lastIndexOf('/') + 1),
        size: [bitmap.width, bitmap.height],
        corners: [colour(5, 5), colour(bitmap.width - 5, bitmap.height - 5)],
      };
    },
    [orientation] as const,
  );
}

test('a front photo is mirrored by its pixels, not turned again after the decoder', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await signIn(page);
  const plain = await mirrored(page, undefined);
  expect(plain.name).toMatch(/^selfie_\d+\.jpg$/);
  expect(plain).toMatchObject({ size: [40, 20], corners: ['blue', 'red'] });
  // Chromium's decoder applies the orientation itself: 3 is turned half round and then mirrored, and
  // 6 comes out 20 × 40 with the stored left (red) on top and is only mirrored, not turned again.
  expect(await mirrored(page, 3)).toMatchObject({ size: [40, 20], corners: ['red', 'blue'] });
  // At 20 × 40 the samples are (5, 5) and (15, 35). Mirroring swaps left and right only, so red
  // stays on top; a second quarter turn would give 40 × 20 and fail on the size.
  expect(await mirrored(page, 6)).toMatchObject({ size: [20, 40], corners: ['red', 'blue'] });

  // Bytes that cannot be decoded do not reject: the call still answers a path, ending in front.jpg
  // instead of the selfie name of a mirrored photo.
  const notAnImage = await page.evaluate(async () => {
    const pages = (
      globalThis as unknown as {
        quarnPages: { media: { mirror: (b: Uint8Array) => Promise<{ path: string }> } };
      }
    ).quarnPages.media;
    return (await pages.mirror(new TextEncoder().encode('not a picture'))).path;
  });
  expect(notAnImage).toMatch(/\/front\.jpg$/);
});
