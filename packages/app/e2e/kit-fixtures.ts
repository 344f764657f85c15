import { test as base, expect, type Page } from '@playwright/test';
import { phoneSize, saveScreen } from './screens.ts';

/** The component kit page at phone size, showing one scene once its fonts have settled. */
export const test = base.extend<{ openScene: (scene: string) => Promise<Page> }>({
  ...phoneSize,
  openScene: async ({ page }, use) => {
    await use(async (scene) => {
      await page.goto(`/e2e/kit/index.html?scene=${scene}`);
      await page.waitForFunction(() => window.kitReady === true);
      return page;
    });
  },
});

/** Saves what the page shows, animations run to their end (a dialog fully in), for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await saveScreen(page, name, { animations: 'disabled' });
}

/** Whether the Inter faces the page asked for have actually loaded. */
export async function interLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Inter');
    return faces.some((f) => f.status === 'loaded') && document.fonts.check('700 18px Inter', 'Аа');
  });
}

export { expect };
