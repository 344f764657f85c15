import { test as base, expect, type Page } from '@playwright/test';
import { type Homeserver, startHomeserver } from '@quarn/testkit';

/** A page with the bundled core loaded, and a fresh stand-in homeserver for each test. */
export const test = base.extend<{ homeserver: Homeserver; harness: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  homeserver: async ({}, use) => {
    const hs = await startHomeserver();
    await use(hs);
    await hs.close();
  },
  harness: async ({ page }, use) => {
    await page.goto('/e2e/harness/index.html');
    await page.waitForFunction(() => window.quarnReady === true);
    await use(page);
  },
});

export { expect };
