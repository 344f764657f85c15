/*
 * Checks how the brand pieces look and behave in a scene page: logo, title, glyph font, button and
 * the turning welcome art. By default the brand pictures do not load and the pieces show their
 * fallbacks; tests that want the pictures route them to a sample PNG before opening the scene. The
 * animation test takes over the page clock and compares angles worked out from the chips'
 * positions.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, interLoaded, shot, test } from './kit-fixtures.ts';

// A real PNG to stand in for a brand image the app may carry.
const png = readFileSync(resolve(import.meta.dirname, 'kit/brand-sample.png'));

/**
 * Answers every brand image request with the sample. It has to be called before the scene opens,
 * because a logo that has already failed to load would be showing its name.
 */
async function serveBrandImages(page: Page) {
  await page.route('**/assets/brand/*.png', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
}

test('the brand page pieces draw in the fixed light look, and the mark falls back to its name', async ({
  openScene,
}) => {
  const page = await openScene('brand');
  // The title is measured below, and those measurements depend on the font having loaded.
  expect(await interLoaded(page)).toBe(true);
  const title = page.getByRole('heading', { name: /Добро пожаловать/ });
  await expect(title).toHaveCSS('font-weight', '800');
  // The two lines stay two: on a phone the title is made smaller rather than wrapped.
  const lineHeight = await title.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
  // Height divided by line height gives the number of lines; rounding absorbs fractions of a
  // pixel.
  expect(Math.round((await title.boundingBox())!.height / lineHeight)).toBe(2);
  const logoBox = (await page.locator('.q-quarn-logo').boundingBox())!;
  const nameBox = (await page.locator('.q-quarn-logo span').boundingBox())!;
  // The name standing in for the picture must fit within the logo's left and right edges.
  expect(nameBox.x).toBeGreaterThanOrEqual(logoBox.x);
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(logoBox.x + logoBox.width);
  await expect(title.getByText('Quarn', { exact: true })).toHaveText('Quarn');
  await expect(title.getByText('Quarn', { exact: true })).toHaveCSS('color', 'rgb(109, 90, 230)');
  const logo = page.locator('.q-quarn-logo');
  // No image route is set in this test, so the picture fails and the name takes its place.
  await expect(logo).toHaveAttribute('data-state', 'failed');
  await expect(logo).toHaveText('Quarn');
  await expect(logo).toHaveCSS('background-color', 'rgb(109, 90, 230)');
  await expect(page.locator('.q-step-dots [data-current]')).toHaveCSS('width', '22px');
  await page.getByPlaceholder('Имя').fill('Аня');
  await expect(page.getByPlaceholder('Имя')).toHaveCSS('font-size', '19px');
  await shot(page, 'brand-kit');
  // Where the lines fit, the title has its full size.
  await page.setViewportSize({ width: 700, height: 915 });
  await expect(title).toHaveCSS('font-size', '46px');
});

test('the brand glyphs come from the bundled brand font', async ({ openScene }) => {
  const page = await openScene('brand');
  const widths = await page.evaluate(() => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = '100px "Quarn Brands"';
    // Each glyph is measured at 100px in the brand font, and the first one again in plain
    // sans-serif to learn the width of a fallback. A brand glyph must be wider than 70 and differ
    // from that fallback, which shows that it was not drawn by a substitute font.
    const glyphs = ['\uf2c6', '\uf232', '\uf409'].map((g) => ctx.measureText(g).width);
    ctx.font = '100px sans-serif';
    return { glyphs, missing: ctx.measureText('\uf2c6').width };
  });
  expect(await page.evaluate(() => window.kit.Fonts.instance.snapshot().brands)).toBe('ready');
  for (const w of widths.glyphs) {
    expect(w).toBeGreaterThan(70);
    expect(w).not.toBe(widths.missing);
  }
});

test('a busy brand button shows a spinner and ignores taps; a free one runs its action', async ({
  openScene,
}) => {
  const page = await openScene('brand');
  const button = page.getByRole('button', { name: 'Продолжить' });
  await button.click();
  await expect(page.getByTestId('presses')).toHaveText('1');
  await page.getByLabel('busy').check();
  const busy = page.locator('.q-okno-knopka');
  await expect(busy).toBeDisabled();
  await expect(busy.getByRole('progressbar')).toBeVisible();
  // Without force, Playwright would wait for the disabled button to become enabled. The count
  // staying at 1 shows that the tap did nothing.
  await busy.click({ force: true });
  await expect(page.getByTestId('presses')).toHaveText('1');
  await shot(page, 'brand-kit-busy');
});

test('an accent colour recolours the brand pieces while the page stays light', async ({ openScene }) => {
  const page = await openScene('brand');
  // The number is ARGB: after the opaque ff come e0, 70 and 4a, which are the 224, 112 and 74
  // expected of the logo.
  await page.evaluate(() => window.kit.ThemeController.instance.setAccent(0xffe0704a));
  await expect(page.locator('.q-quarn-logo')).toHaveCSS('background-color', 'rgb(224, 112, 74)');
  await expect(page.getByRole('heading', { name: /Добро пожаловать/ })).toHaveCSS('color', 'rgb(20, 20, 26)');
  await shot(page, 'brand-kit-accent');
});

test('with the mark in the app assets the logo shows the picture', async ({ page, openScene }) => {
  await serveBrandImages(page);
  await openScene('brand');
  await expect(page.locator('.q-quarn-logo')).toHaveAttribute('data-state', 'ready');
  await expect(page.locator('.q-quarn-logo img')).toBeVisible();
});

test('the welcome art turns while the picture is missing', async ({ page, openScene }) => {
  // Installed before the scene opens, so that the animation runs on the controlled clock from its
  // first frame.
  await page.clock.install();
  await openScene('hero');
  const first = page.locator('[data-orbit="outer"] .q-hero-chip').first();
  const inner = page.locator('[data-orbit="inner"] .q-hero-chip').first();
  await expect(page.locator('.q-ecosystem-hero')).toHaveAttribute('data-ready', 'false');
  await expect(page.locator('.q-ecosystem-hero .q-quarn-logo')).toHaveText('Quarn');
  await page.clock.runFor(100);
  // It starts on the right (exactly there at its first frame; a slow machine may have let it move on).
  const startX = Number(await first.getAttribute('data-x'));
  expect(startX).toBeGreaterThan(0);
  // From here the page's time moves only when the test moves it, however slow the machine is.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
  const angleOf = async () =>
    Math.atan2(Number(await first.getAttribute('data-y')), Number(await first.getAttribute('data-x')));
  const from = await angleOf();
  // A quarter of the 30 s cycle turns the outer chip a quarter (y grows downwards: right to bottom).
  await page.clock.runFor(7500);
  const turned = (await angleOf()) - from;
  // Angles from atan2 jump from π to −π, so the difference is wrapped before comparing. Going from
  // 2.5 to −2.21 gives −4.71, which wraps to 1.57, the expected quarter turn.
  expect(Math.abs(Math.atan2(Math.sin(turned), Math.cos(turned)) - Math.PI / 2)).toBeLessThan(0.1);
  // The inner orbit turns 1.6 times as fast the other way.
  const at = async (chip: typeof first) => {
    const [x, y] = [Number(await chip.getAttribute('data-x')), Number(await chip.getAttribute('data-y'))];
    return Math.atan2(y, x);
  };
  // Both angles are read while the clock stands still, so they belong to the same moment.
  const outerAngle = await at(first);
  const innerAngle = await at(inner);
  // Comparing cosine and sine avoids trouble with whole turns of the inner angle. The outer angle
  // must still be below half a turn, though, because 1.6 times a lost full turn is not a whole
  // number of turns. About 9.6 s of the 30 s cycle have passed, roughly 115 degrees.
  expect(Math.cos(innerAngle)).toBeCloseTo(Math.cos(-1.6 * outerAngle), 1);
  expect(Math.sin(innerAngle)).toBeCloseTo(Math.sin(-1.6 * outerAngle), 1);
  await shot(page, 'ecosystem-hero-turning');
});

test('with the welcome picture the art is the picture alone', async ({ page, openScene }) => {
  await serveBrandImages(page);
  await openScene('hero');
  await expect(page.locator('.q-ecosystem-hero')).toHaveAttribute('data-ready', 'true');
  // Once the picture is ready the orbiting chips are gone from the page, not just covered by it.
  await expect(page.locator('.q-hero-chip')).toHaveCount(0);
  await shot(page, 'ecosystem-hero-picture');
});
