import { test as base, expect, type Page } from '@playwright/test';

/** A page with the bundled core loaded. */
export const test = base.extend<{ harness: Page }>({
  harness: async ({ page }, use) => {
    await page.goto('/e2e/harness/index.html');
    await page.waitForFunction(() => window.quarnReady === true);
    await use(page);
  },
});

export { expect };
