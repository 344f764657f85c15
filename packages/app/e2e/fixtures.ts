import { test as base, expect, type Page } from '@playwright/test';
import { type Homeserver, type ServiceApi, startHomeserver, startServiceApi } from '@quarn/testkit';

/** A page with the bundled core loaded, and fresh stand-in servers for each test. */
export const test = base.extend<{ homeserver: Homeserver; service: ServiceApi; harness: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  homeserver: async ({}, use) => {
    const hs = await startHomeserver();
    await use(hs);
    await hs.close();
  },
  service: async ({ homeserver }, use) => {
    const service = await startServiceApi({ homeserverUrl: homeserver.url });
    await use(service);
    await service.close();
  },
  harness: async ({ page }, use) => {
    await page.goto('/e2e/harness/index.html');
    await page.waitForFunction(() => window.quarnReady === true);
    await use(page);
  },
});

export { expect };
