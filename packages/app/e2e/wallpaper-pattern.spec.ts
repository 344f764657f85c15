/*
 * Checks that icon names resolve to glyphs, how the wallpaper pattern is cached and drawn, and
 * what is shown when the icon font does not load. Most of the work happens in the page on
 * window.kit. The pattern tests share the painter's static _kesh map, which maps a text key to a
 * finished raster, so each either waits for a known number of entries or clears it first.
 */
import { expect, shot, test } from './kit-fixtures.ts';

test('every icon of the wallpaper sets and patterns is a glyph of its bundled font', async ({
  openScene,
}) => {
  const page = await openScene('oboi');
  const wrong = await page.evaluate(() => {
    const { oboiSets, patternIcons, iconGlyph } = window.kit;
    // The set drops names used by several sets or patterns, so each is measured once.
    const names = new Set([...oboiSets.flatMap((s) => s.icons), ...patternIcons.map((p) => p.icon)]);
    const ctx = document.createElement('canvas').getContext('2d')!;
    const bad: string[] = [];
    for (const name of names) {
      const glyph = iconGlyph(name);
      ctx.font = `100px "${glyph.family}"`;
      // A ligature draws one square glyph; a missing one would spell out its name.
      const width = ctx.measureText(glyph.ligature).width;
      // At a 100px font a square glyph measures about 100, so widths from 98 to 102 pass. The
      // width goes into the message to show how far off a bad name is.
      if (Math.abs(width - 100) > 2) bad.push(`${name} (${width})`);
    }
    return bad;
  });
  expect(wrong).toEqual([]);
});

test('the pattern paints once into a cached raster that later paints reuse', async ({ openScene }) => {
  const page = await openScene('oboi');
  await page.evaluate(() => window.kit.AppSettings.instance.setPattern('tg'));
  await page.waitForFunction(() => window.kit.OboiPainter._kesh.size === 1);
  const reused = await page.evaluate(() => {
    const { OboiPainter, oboiSets } = window.kit;
    const [key, raster] = [...OboiPainter._kesh.entries()][0];
    const ctx = document.createElement('canvas').getContext('2d')!;
    // The colour is taken from the key, so that this paint forms the same key as the scene's own.
    // Another colour would add a second entry, and the size would no longer be 1.
    const color = Number(key.split('|')[1]);
    new OboiPainter(oboiSets[0].icons, color, 1).paint(ctx, 412, 915);
    return {
      key,
      size: OboiPainter._kesh.size,
      same: OboiPainter._kesh.get(key) === raster,
      w: raster.width,
      h: raster.height,
    };
  });
  expect(reused.key).toMatch(/^412x915\|\d+\|\d+\|1$/);
  // The raster is kept at 0.6 of the painted size, rounded up: 412 by 915 gives 248 by 549.
  expect(reused).toMatchObject({ size: 1, same: true, w: Math.ceil(0.6 * 412), h: Math.ceil(0.6 * 915) });
  await shot(page, 'wallpaper-pattern-tg');
});

test('a thirteenth distinct pattern raster evicts the oldest', async ({ openScene }) => {
  const page = await openScene('oboi');
  const keys = await page.evaluate(() => {
    const { OboiPainter, oboiSets } = window.kit;
    // Drops what the scene itself has painted, which would otherwise count towards the limit.
    OboiPainter._kesh.clear();
    const ctx = document.createElement('canvas').getContext('2d')!;
    // Widths 101 to 113 make thirteen distinct keys. A Map keeps insertion order, so once 101x50
    // is evicted the list starts at 102x50.
    for (let k = 1; k <= 13; k++) new OboiPainter(oboiSets[1].icons, 0xff000000, 1).paint(ctx, 100 + k, 50);
    return [...OboiPainter._kesh.keys()].map((key) => key.split('|')[0]);
  });
  expect(keys).toHaveLength(12);
  expect(keys[0]).toBe('102x50');
  expect(keys.at(-1)).toBe('113x50');
});

test('when rasterising fails the pattern is drawn straight onto the canvas and nothing is cached', async ({
  openScene,
}) => {
  const page = await openScene('oboi');
  const result = await page.evaluate(() => {
    const { OboiPainter, oboiSets } = window.kit;
    OboiPainter._kesh.clear();
    const made = OboiPainter.makeRaster;
    // Replaced on the class itself and put back after the paint. The error must not escape from
    // paint, or the evaluation would fail.
    OboiPainter.makeRaster = () => {
      throw new Error('out of memory');
    };
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    new OboiPainter(oboiSets[0].icons, 0xff000000, 1).paint(ctx, 200, 200);
    OboiPainter.makeRaster = made;
    const pixels = ctx.getImageData(0, 0, 200, 200).data;
    let inked = 0;
    // Starts at 3 and steps by 4 to read the alpha byte of each pixel; above 0 means something was
    // drawn there.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked++;
    return { cached: OboiPainter._kesh.size, inked };
  });
  expect(result.cached).toBe(0);
  expect(result.inked).toBeGreaterThan(500);
});

test('a failed icon font shows soft placeholders instead of icon names', async ({ page, openScene }) => {
  // Has to be set before the scene opens, or the font could load before the route exists.
  await page.route(/material-icons.*\.woff2?$/, (route) => route.fulfill({ status: 404, body: '' }));
  await openScene('material');
  // Read once without retrying, so the font must have settled by the time openScene returns.
  expect(await page.evaluate(() => window.kit.Fonts.instance.snapshot().icons)).toBe('failed');
  await expect(page.locator('[data-icon-fallback="search"]')).toBeVisible();
  await expect(page.locator('[data-icon]')).toHaveCount(0);
  // Without the font, an icon drawn as a ligature would show its name as plain text.
  await expect(page.getByText('arrow_back')).toHaveCount(0);
  await shot(page, 'icons-font-failed');
});
