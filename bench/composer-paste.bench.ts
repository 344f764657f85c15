/**
 * A paste of 100,000 letters of Russian text into the composer's field in Chromium, from the
 * insertion to the next painted frame, against the same insertion into a bare textarea of the
 * field's size beside it in the same page (the floor of the run). Pairs alternate which goes first.
 */
import { chromium, type Locator, type Page } from 'playwright-core';
import { serveE2eBuild } from './lib/app-page.ts';
import { chromiumPath, quietChromium } from './lib/chromium.ts';
import { alternate } from './lib/runs.ts';

const text = 'Очень длинно. '.repeat(7143).slice(0, 100_000);

/** Puts `text` into `field` as a paste does and answers the ms until the frame after it. */
async function paste(page: Page, field: Locator): Promise<number> {
  await field.fill('');
  const started = performance.now();
  await field.fill(text);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  const ms = performance.now() - started;
  await field.fill('');
  return ms;
}

export default async function run(): Promise<void> {
  const server = await serveE2eBuild();
  const base = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromium });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
    await page.goto(`${base}e2e/kit/index.html?scene=composer`);
    await page.getByPlaceholder('Сообщение…').waitFor();
    await page.evaluate(async () => {
      await document.fonts.ready;
      const bare = document.createElement('textarea');
      bare.setAttribute('aria-label', 'bare');
      bare.style.cssText =
        'position:fixed;top:8px;left:8px;width:300px;height:110px;font:16px/22px sans-serif';
      document.body.append(bare);
    });
    const composer = page.getByPlaceholder('Сообщение…');
    const bare = page.getByRole('textbox', { name: 'bare' });
    await alternate(
      '  composer paste of 100,000 letters to the next frame',
      5,
      () => paste(page, bare),
      () => paste(page, composer),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
