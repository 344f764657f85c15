/*
 * Exercises the appearance page: theme, accent, chat background, pattern and a photo of the user's
 * own. Choices are made by clicking elements that carry their value in a data attribute, and are
 * confirmed by aria-pressed together with the computed style of the page root or the chat preview.
 * The first test follows how one choice resets or keeps another and then reloads to see what was
 * stored. The second replaces one picked photo with another, which is why two clearly different
 * images are needed.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, openHub, row, shot, test } from '../settings-fixtures.ts';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const samplePng = readFileSync(new URL('../kit/brand-sample.png', import.meta.url));

/**
 * Expects the settings hub to be open already, since it starts from one of its rows.
 */
async function openAppearance(page: Page): Promise<void> {
  await row(page, 'Тема и оформление').click();
  await expect(page.locator('[data-screen="AppearanceScreen"]')).toBeVisible();
}

/** A flat red PNG, unlike the brand sample. */
async function redPng(page: Page): Promise<Buffer> {
  // The image is drawn in the browser, so no second picture file is needed; only its data URL
  // travels back to the test.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 40;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 40, 40);
    }
    return canvas.toDataURL('image/png');
  });
  // A data URL has the form "data:image/png;base64,…", so the part after the comma is the base64
  // body.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * The wait for the file chooser starts before the click; started afterwards, it could miss the
 * event and hang until the timeout.
 */
async function pickPhoto(page: Page, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-wallpaper="custom"]').click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
}

const pressed = (page: Page, selector: string) =>
  expect(page.locator(selector)).toHaveAttribute('aria-pressed', 'true');

test('theme, accent, background and pattern apply at once and persist across a reload', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  await openAppearance(page);
  await shot(page, 'appearance-start');
  const themes = page.locator('[data-theme-row]');
  // Theme ids are read from the page by position, so the test depends on there being at least
  // three rows and not on their names.
  const second = (await themes.nth(1).getAttribute('data-theme-row')) ?? '';
  const third = (await themes.nth(2).getAttribute('data-theme-row')) ?? '';

  await themes.nth(1).click();
  await expect(page.locator('.q-root')).toHaveAttribute('data-theme', second);
  await pressed(page, `[data-theme-row="${second}"]`);
  await pressed(page, '[data-accent="theme"]');

  // An own accent keeps the theme's row selected and recolours the outgoing bubble of the theme background.
  await page.locator('[data-accent="ff3390ec"]').click();
  await pressed(page, '[data-accent="ff3390ec"]');
  await pressed(page, `[data-theme-row="${second}"]`);
  await expect(page.getByText('Отличный — так и оставим')).toHaveCSS(
    'background-image',
    /rgb\(51, 144, 236\)/,
  );
  await shot(page, 'appearance-accent');

  // Another theme drops the accent.
  await page.locator(`[data-theme-row="${third}"]`).click();
  await pressed(page, '[data-accent="theme"]');
  await expect(page.locator('[data-accent="ff3390ec"]')).toHaveAttribute('aria-pressed', 'false');

  await page.locator('[data-wallpaper="night"]').click();
  await pressed(page, '[data-wallpaper="night"]');
  await expect(page.getByTestId('chat-preview')).toHaveCSS('background-image', /rgb\(18, 19, 26\)/);

  // A wallpaper set and a single icon share one choice; "none" removes the pattern.
  await page.locator('[data-oboi="tg"]').click();
  await pressed(page, '[data-oboi="tg"]');
  // A wallpaper set is painted on a canvas, while a single icon is recognised below by its
  // data-preview-grid element.
  await expect(page.getByTestId('chat-preview').locator('canvas')).toHaveCount(1);
  await page.locator('[data-pattern="star"]').click();
  await pressed(page, '[data-pattern="star"]');
  await expect(page.locator('[data-oboi="tg"]')).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('[data-preview-grid="star"]')).toHaveCount(1);
  await page.locator('[data-pattern="none"]').scrollIntoViewIfNeeded();
  await shot(page, 'appearance-patterns');

  // The reload drops everything held in memory and lands on the home screen, so the path through
  // the hub has to be walked again before the choices can be checked.
  await page.reload();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await openHub(page);
  await openAppearance(page);
  // The third theme is expected because it was the last one picked; the second was only a step on
  // the way.
  await expect(page.locator('.q-root')).toHaveAttribute('data-theme', third);
  await pressed(page, `[data-theme-row="${third}"]`);
  await pressed(page, '[data-wallpaper="night"]');
  await pressed(page, '[data-pattern="star"]');
  // Removing the pattern is tried on the restored state, so a choice loaded from storage must be
  // as changeable as a fresh one.
  await page.locator('[data-pattern="none"]').click();
  await pressed(page, '[data-pattern="none"]');
  await expect(page.locator('[data-preview-grid]')).toHaveCount(0);
});

test('an own photo is drawn; a second pick overwrites it and shows the new image; "Как в теме" leaves it', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  await openAppearance(page);
  const preview = page.getByTestId('chat-preview');

  // A cancelled pick changes nothing.
  const chooser = page.waitForEvent('filechooser');
  // The chooser promise is already waiting here, and the empty list handed over next stands for
  // closing the chooser without a file.
  await page.locator('[data-wallpaper="custom"]').click();
  await (await chooser).setFiles([]);
  await pressed(page, '[data-wallpaper="theme"]');

  await pickPhoto(page, samplePng);
  await pressed(page, '[data-wallpaper="custom"]');
  await expect(preview).toHaveCSS('background-image', /url\("blob:/);
  // Kept for comparison, since a picture shown through a blob address reveals a replacement by a
  // changed address.
  const first = await preview.evaluate((el) => getComputedStyle(el).backgroundImage);
  await shot(page, 'appearance-own-photo');

  await pickPhoto(page, await redPng(page));
  await pressed(page, '[data-wallpaper="custom"]');
  // The custom tile was pressed before the second pick as well, so the check above can pass at
  // once; this poll is what really waits for the new image.
  await expect.poll(() => preview.evaluate((el) => getComputedStyle(el).backgroundImage)).not.toBe(first);
  // The picked file was called photo.png, yet the stored path ends in a fixed name, which is how a
  // second pick overwrites the first.
  const stored = await page.evaluate(() => localStorage.getItem('quarn.pref.wallpaperPath'));
  expect(stored).toMatch(/\/chat_wallpaper\.jpg$/);

  // Returning to the theme's background must both release the custom tile and replace the blob
  // picture with a gradient.
  await page.locator('[data-wallpaper="theme"]').click();
  await pressed(page, '[data-wallpaper="theme"]');
  await expect(page.locator('[data-wallpaper="custom"]')).toHaveAttribute('aria-pressed', 'false');
  await expect(preview).toHaveCSS('background-image', /linear-gradient/);
});
