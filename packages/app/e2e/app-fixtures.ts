import { test as base, expect, type Page } from '@playwright/test';
import {
  type AuthHost,
  type Homeserver,
  type ServiceApi,
  startAuthHost,
  startHomeserver,
  startServiceApi,
} from '@quarn/testkit';
import { phoneSize, saveScreen } from './screens.ts';

export interface Stand {
  homeserver: Homeserver;
  auth: AuthHost;
  service: ServiceApi;
}

/** Opens the built app at phone size against fresh stand-ins; `phone` seeds what the phone knows. */
export const test = base.extend<{
  stand: Stand;
  openApp: (phone?: { sim?: { sim?: string; network?: string }; locale?: string }) => Promise<Page>;
}>({
  ...phoneSize,
  locale: 'ru-RU',
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  stand: async ({}, use) => {
    const homeserver = await startHomeserver();
    const auth = await startAuthHost({
      homeserverUrl: homeserver.url,
      signIn: { homeserver, codeFor: () => '4567' },
    });
    const service = await startServiceApi({ homeserverUrl: homeserver.url });
    homeserver.serveBridgeCallsFrom(service.url);
    await use({ homeserver, auth, service });
    await service.close();
    await auth.close();
    await homeserver.close();
  },
  openApp: async ({ page, stand }, use) => {
    await use((phone = {}) => openAppOn(page, stand, phone));
  },
});

/** Opens the built app on a page (of any browser context) against the given stand-ins. */
export async function openAppOn(
  page: Page,
  stand: Stand,
  phone: { sim?: { sim?: string; network?: string }; locale?: string } = {},
): Promise<Page> {
  await page.addInitScript(
    ([servers, sim]) => {
      localStorage.setItem('quarn.web.servers', servers);
      if (sim) localStorage.setItem('quarn.web.sim', sim);
    },
    [
      JSON.stringify({
        homeserver: stand.homeserver.url,
        authHost: stand.auth.url,
        serviceApi: stand.service.url,
      }),
      phone.sim ? JSON.stringify(phone.sim) : '',
    ] as const,
  );
  await page.goto('/');
  return page;
}

/**
 * Stores three postponements of the PIN offer for the user on the page, so the offer stays away. It
 * comes up once the key set-up ends, a moment the machine's load moves, over whatever the test does.
 */
export async function putOffPinOffer(page: Page, userId: string): Promise<void> {
  await page.addInitScript((key) => {
    const at = new Date().toISOString().slice(0, 23);
    localStorage.setItem(key, JSON.stringify([at, at, at]));
  }, `quarn.pref.quarn_pin_pozzhe:${userId}`);
}

/** Saves what the page shows, animations run to their end, for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await saveScreen(page, name, { animations: 'disabled' });
}

/** The start-up stage lines the app wrote, in order. */
export function stageLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? [])
      .map((e) => e.title)
      .filter((t) => t.startsWith('[Старт] ')),
  );
}

/**
 * Asks for the sign-in code from the phone step once the step's entrance is over. The step's items rest
 * unseen through their entrance's delay and then rise: a tap pressed in the delay and lifted in the rise
 * ends off the button and does nothing, and on a loaded machine the lift comes late enough for that.
 */
export async function requestCode(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Получить код' });
  await button.evaluate((el) =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return target instanceof Element && target.contains(el);
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await button.click();
}

export { expect };
