/*
 * Runs the app page with its scripts held back and checks what the bare page shows, then lets the
 * scripts go and checks that the mounted app replaces it. The loop repeats this for the default
 * and night themes, comparing the same background colour before and after.
 */
import { expect, shot, test } from '../app-fixtures.ts';

const splash = '[data-screen="Splash"]';

test.describe('the page before its code', () => {
  for (const [theme, colour] of [
    [undefined, 'rgb(250, 250, 255)'],
    ['night', 'rgb(18, 19, 26)'],
  ] as const) {
    test(`shows the splash on the ${theme ?? 'default'} theme's background until the app mounts`, async ({
      page,
      openApp,
    }) => {
      // An init script runs before the page's own scripts, so the stored theme is there from the
      // start.
      if (theme) await page.addInitScript((id) => localStorage.setItem('quarn.pref.ui_theme', id), theme);
      // The page's scripts are held back: what shows is the page alone.
      let release = () => {};
      // Every matching script request waits on this one promise.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/assets\/.+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // Awaited only after release(), since the splash has to be checked while the scripts are
      // still held.
      const opened = openApp();
      await expect(page.locator(splash)).toBeVisible();
      await expect(page.locator(`${splash} svg`)).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
        colour,
      );
      await shot(page, `splash-${theme ?? 'default'}`);
      release();
      await opened;
      await expect(page.getByRole('textbox', { name: 'Номер телефона' })).toBeVisible();
      await expect(page.locator(splash)).toHaveCount(0);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
        colour,
      );
    });
  }
});
