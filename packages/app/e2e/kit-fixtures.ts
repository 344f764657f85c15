import { resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

const screens = resolve(import.meta.dirname, '../../../.reports/screens');

/** The component kit page at phone size, showing one scene once its fonts have settled. */
export const test = base.extend<{ openScene: (scene: string) => Promise<Page> }>({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  openScene: async ({ page }, use) => {
    await use(async (scene) => {
      await page.goto(`/e2e/kit/index.html?scene=${scene}`);
      await page.waitForFunction(() => window.kitReady === true);
      return page;
    });
  },
});

/** Saves what the page shows, for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screens}/${name}.png` });
}

/** Whether the Inter faces the page asked for have actually loaded. */
export async function interLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Inter');
    return faces.some((f) => f.status === 'loaded') && document.fonts.check('700 18px Inter', 'Аа');
  });
}

export { expect };
