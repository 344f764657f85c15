import type { Page } from '@playwright/test';
import { type ErrorService, startErrorService, startUpdateHost, type UpdateHost } from '@quarn/testkit';
import { test as app, expect, requestCode, type Stand, shot } from './app-fixtures.ts';

export interface SettingsPhone {
  /** Extra localStorage entries the phone starts with (the web stand-ins read theirs from there). */
  storage?: Record<string, string>;
}

/**
 * The app signed in against fresh stand-ins (the update host besides), onboarding already done on this
 * phone, opened on the settings hub from the home placeholder.
 */
export const test = app.extend<{
  updates: UpdateHost;
  errors: ErrorService;
  openSettings: (phone?: SettingsPhone) => Promise<Page>;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  updates: async ({}, use) => {
    const host = await startUpdateHost();
    await use(host);
    await host.close();
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  errors: async ({}, use) => {
    const service = await startErrorService();
    await use(service);
    await service.close();
  },
  openSettings: async ({ page, stand, updates, errors }, use) => {
    await use(async (phone = {}) => {
      await page.addInitScript(
        ([servers, extra]) => {
          // Once per test: a reload or an app restart keeps what the app itself stored.
          if (sessionStorage.getItem('quarn.test.seeded') !== null) return;
          sessionStorage.setItem('quarn.test.seeded', '1');
          localStorage.setItem('quarn.web.servers', servers);
          localStorage.setItem('quarn.pref.welcome_done_v2', 'true');
          for (const [k, v] of Object.entries(JSON.parse(extra) as Record<string, string>))
            localStorage.setItem(k, v);
        },
        [
          JSON.stringify({
            homeserver: stand.homeserver.url,
            authHost: stand.auth.url,
            serviceApi: stand.service.url,
            updateHost: updates.url,
            errorService: errors.url,
          }),
          JSON.stringify(phone.storage ?? {}),
        ] as const,
      );
      await page.goto('/');
      await signIn(page);
      await openHub(page);
      return page;
    });
  },
});

/** Signs in as +7 912 000-11-22 and waits for the home placeholder. */
export async function signIn(page: Page, digits = '9120001122'): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill(digits);
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

export async function openHub(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.locator('[data-screen="QuarnSettingsScreen"]')).toBeVisible();
}

/** A row of a settings page by its title. */
export function row(page: Page, title: string) {
  return page.locator('.q-settings-row', { has: page.getByText(title, { exact: true }) });
}

export { expect, type Stand, shot };
