/*
 * Checks the served build from outside: the web manifest and its icons agree with the page, and
 * the style sheets the app loads refer to woff2 fonts only.
 */
import { expect, test } from '@playwright/test';

test('the page names a web manifest with the theme colour and an icon that is served', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
  const themeColour = /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1];
  expect(manifestHref).toBeDefined();
  const manifest = await (await request.get(manifestHref!)).json();
  expect(manifest.theme_color).toBe(themeColour);
  expect(manifest.name).toBe('Quarn');
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain(icon.type);
  }
});

test('the fonts of the style sheets the page loads are woff2 only', async ({ page, request }) => {
  // The entry loads the app with import(): its style sheets come with it, not in the HTML.
  await page.goto('/');
  await page.locator('#root button').first().waitFor();
  const sheets = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => new URL(name).pathname.endsWith('.css')),
  );
  // Guards the loop below, which would pass without checking anything if no sheet were found.
  expect(sheets.length).toBeGreaterThan(0);
  let woff2 = 0;
  for (const sheet of sheets) {
    const css = await (await request.get(sheet)).text();
    // The closing bracket right after the extension keeps '.woff2)' from matching, so only the
    // older format is refused.
    expect(css).not.toMatch(/\.woff\)/);
    woff2 += css.match(/\.woff2\)/g)?.length ?? 0;
  }
  // Without this count, sheets that name no font at all would pass too.
  expect(woff2).toBeGreaterThan(0);
});
