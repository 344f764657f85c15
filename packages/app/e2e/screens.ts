import { resolve } from 'node:path';
import type { Page, PageScreenshotOptions } from '@playwright/test';

const screens = resolve(import.meta.dirname, '../../../.reports/screens');

/** The phone size the app and kit pages are drawn at. */
export const phoneSize = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

/** Saves what the page shows under `name` among the screens people look at. */
export async function saveScreen(
  page: Page,
  name: string,
  options: PageScreenshotOptions = {},
): Promise<void> {
  await expectIconsDrawn(page);
  await page.screenshot({ ...options, path: `${screens}/${name}.png` });
}

/**
 * Fails when an icon on the page is drawn as the letters of its name: the build keeps only the icon
 * ligatures it finds named in the sources, and each saved screen checks that it found these.
 */
export async function expectIconsDrawn(page: Page): Promise<void> {
  const spelled = await page.evaluate(async () => {
    await document.fonts.ready;
    const ctx = document.createElement('canvas').getContext('2d')!;
    const wide = new Set<string>();
    for (const icon of document.querySelectorAll<HTMLElement>('[data-icon]')) {
      ctx.font = `100px ${getComputedStyle(icon).fontFamily}`;
      if (ctx.measureText(icon.textContent ?? '').width > 105) wide.add(icon.dataset.icon ?? '');
    }
    return [...wide];
  });
  if (spelled.length > 0) throw new Error(`icons drawn as their names' letters: ${spelled.join(', ')}`);
}
