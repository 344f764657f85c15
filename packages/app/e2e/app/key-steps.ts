import type { Page } from '@playwright/test';
import { expect, requestCode, type Stand } from '../app-fixtures.ts';

/** The account that signs in by +7 912 000-11-22. */
export const USER = '@u79120001122:localhost';

type Logged = { quarnLogs: { events: { title: string }[] } };

/** Whether the app's log holds a line of this title. */
export const logged = (page: Page, title: string) =>
  page.evaluate((t) => (globalThis as unknown as Logged).quarnLogs.events.some((e) => e.title === t), title);

/** Signs in as +7 912 000-11-22 (an account whose profile is filled) and waits for home and its key. */
export async function signInHome(page: Page, stand: Stand): Promise<void> {
  stand.service.state.social.setProfile(USER, {
    name: 'Иван Петров',
    username: 'ivan_petrov',
    city: 'Казань',
  });
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  // The first device's key set-up has finished.
  await expect
    .poll(() => logged(page, '[E2EE] ключ восстановления сохранён только на устройстве'), { timeout: 30_000 })
    .toBe(true);
}
