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
  await page.screenshot({ ...options, path: `${screens}/${name}.png` });
}
