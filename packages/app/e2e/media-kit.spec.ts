/*
 * Checks how placeholders, pictures and chat list thumbnails are drawn, and what is remembered
 * about them. The tests steer the scenes through window.mediaKit, which offers a clock moved by
 * hand, release functions for held downloads, the saved proportions and a count of downloads per
 * event. Styles and data attributes tell which state an element is in, while middleColour reads
 * drawn pixels to show what is really on top.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from './kit-fixtures.ts';

/** The colour at the middle of a test id's box, as the page drew it. */
async function middleColour(page: Page, id: string): Promise<number[]> {
  // A screenshot holds the final picture with all layers combined, which computed styles cannot
  // give. Its bytes travel to the page as a plain number array, since evaluate takes serialisable
  // arguments, and are decoded there.
  const png = await page.getByTestId(id).screenshot({ animations: 'disabled' });
  return page.evaluate(
    async (bytes: number[]) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      // The shift halves and rounds down, so a box 101 px wide is read at x = 50. The slice drops
      // alpha and leaves red, green and blue.
      return [...g.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data.slice(0, 3)];
    },
    [...png],
  );
}

test('a blurhash is drawn to cover its box; a bad or missing hash is the surface colour in both themes', async ({
  openScene,
}) => {
  const page = await openScene('kartinki');
  const hash = page.getByTestId('hash').locator('[data-zatychka]');
  await expect(hash).toHaveAttribute('data-zatychka', 'blurhash');
  await expect(hash).toHaveCSS('background-image', /^url\("blob:/);
  await expect(hash).toHaveCSS('background-size', 'cover');
  const decoded = await hash.evaluate(async (e) => {
    // The computed value has the form url("blob:…"), so cutting five characters from the front and
    // two from the end leaves the bare address.
    const url = getComputedStyle(e).backgroundImage.slice(5, -2);
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  });
  // The hash becomes a small 24 × 24 bitmap, which background-size stretches over the box.
  expect(decoded).toEqual([24, 24]);
  for (const id of ['bad-hash', 'no-hash']) {
    await expect(page.getByTestId(id).locator('[data-zatychka]')).toHaveAttribute('data-zatychka', 'plain');
    await expect(page.getByTestId(id).locator('[data-zatychka]')).toHaveCSS(
      'background-color',
      'rgb(241, 238, 251)',
    );
  }
  expect(await middleColour(page, 'bad-hash')).toEqual([241, 238, 251]);
  // If the hash failed to paint, the middle would show the surface colour, so a different colour
  // proves that it was drawn.
  expect(await middleColour(page, 'hash')).not.toEqual([241, 238, 251]);
  await shot(page, 'kartinki-light');

  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await expect(page.getByTestId('bad-hash').locator('[data-zatychka]')).toHaveCSS(
    'background-color',
    'rgb(37, 36, 46)',
  );
  // The page was not reloaded, so placeholders already on screen must take the new theme's surface
  // colour.
  expect(await middleColour(page, 'no-hash')).toEqual([37, 36, 46]);
  await shot(page, 'kartinki-dark');
});

test('a picture without a size remembers its proportion; a known size and a broken picture do not', async ({
  openScene,
}) => {
  const page = await openScene('kartinki');
  const picture = (id: string) => page.getByTestId(id).locator('img');
  await expect(picture('no-size')).toHaveCSS('opacity', '1');
  await expect(picture('known')).toHaveCSS('opacity', '1');
  await expect(picture('no-size')).toHaveCSS('object-fit', 'cover');
  await expect(picture('broken')).toHaveAttribute('data-phase', 'failed');
  await expect(picture('broken')).toHaveCSS('opacity', '0');
  const remembered = () =>
    page.evaluate(() => Object.fromEntries(window.mediaKit.mesto?.proporcii ?? new Map()));
  // The value is width divided by height, so a picture of 300 × 200 would give 1.5. Comparing the
  // whole object also proves that the known-size and broken pictures left no entry.
  await expect.poll(remembered).toEqual({ $nosize: 1.5 });

  // Saved three seconds later on the clock, and read back by a fresh start.
  expect(await page.evaluate(() => window.mediaKit.saved())).toBeUndefined();
  // Moving the clock by hand fires the delayed save without a real wait.
  await page.evaluate(() => window.mediaKit.clock.advance(3_000));
  await expect.poll(() => page.evaluate(() => window.mediaKit.saved())).toEqual(['$nosize=1.5']);
  // The picture covers the box over the placeholder; the broken one leaves the placeholder showing.
  expect(await middleColour(page, 'broken')).toEqual(await middleColour(page, 'hash'));
  await shot(page, 'kartinki-loaded');
  // A picture that arrived later faded in; the same picture, decoded already, shows at once.
  await expect(picture('no-size')).toHaveAttribute('data-phase', 'faded');
  await expect(picture('no-size')).toHaveCSS('transition', 'opacity 0.22s ease-out');
  await page.getByRole('button', { name: 'ещё раз' }).click();
  await expect(picture('again')).toHaveAttribute('data-phase', 'at-once');
  await expect(picture('again')).toHaveCSS('opacity', '1');
  // Reloading discards everything held in memory, so the proportion found afterwards must have
  // come from storage.
  await page.reload();
  await page.waitForFunction(() => window.kitReady === true);
  await expect.poll(remembered).toEqual({ $nosize: 1.5 });
});

test('the list thumbnail: shown square with its gap, nothing for a failure, fetched once per event', async ({
  openScene,
}) => {
  const page = await openScene('last-media-thumbs');
  const row = (id: string) => page.getByTestId(id);
  // The left edge of the row's last span, where its text begins, shows whether a thumbnail takes
  // up room.
  const textX = async (id: string) => (await row(id).locator('span').last().boundingBox())!.x;
  const shown = row('picture').locator('img[data-thumb="shown"]');
  await expect(shown).toBeVisible();
  expect(await shown.boundingBox()).toMatchObject({ width: 48, height: 48 });
  await expect(shown).toHaveCSS('border-radius', '3px');
  await expect(shown).toHaveCSS('object-fit', 'cover');
  // 16 px of inset, 48 of thumbnail and 5 of gap put the text at 69. The rows without a thumbnail
  // start at 16, so they reserve neither the picture's place nor the gap.
  expect(await textX('picture')).toBe(16 + 48 + 5);
  for (const id of ['fails', 'empty', 'garbage', 'later', 'switching']) {
    await expect(row(id).locator('[data-thumb="none"]')).toHaveCount(1);
    expect(await textX(id)).toBe(16);
  }
  await shot(page, 'last-media-thumbs');

  // A row that scrolls away before its thumbnail arrives: the map keeps it, the next row shows it at once.
  await page.getByRole('button', { name: 'прокрутить' }).click();
  // Finishes the held download while its row is off screen, between the tap that scrolls it away
  // and the one that brings it back.
  await page.evaluate(() => window.mediaKit.release.get('$later')?.());
  await page.getByRole('button', { name: 'прокрутить' }).click();
  await expect(row('later').locator('img[data-thumb="shown"]')).toBeVisible();
  // Another event in the same row: its thumbnail, from the map, with no new download.
  await page.getByRole('button', { name: 'сменить' }).click();
  await expect(row('switching').locator('img[data-thumb="shown"]')).toBeVisible();
  await page.getByRole('button', { name: 'сменить' }).click();
  await expect(row('switching').locator('[data-thumb="none"]')).toHaveCount(1);
  // Failed, empty and undecodable results are counted once as well, so none of them was fetched
  // again during the test.
  expect(await page.evaluate(() => Object.fromEntries(window.mediaKit.downloads))).toEqual({
    $picture: 1,
    $fails: 1,
    $empty: 1,
    $garbage: 1,
    $later: 1,
    $first: 1,
  });
  await shot(page, 'last-media-thumbs-after');
});
