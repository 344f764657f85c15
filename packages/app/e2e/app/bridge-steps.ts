import type { Page } from '@playwright/test';
import { expect, requestCode } from '../app-fixtures.ts';

/** The Matrix user the sign-in makes for +7 912 000-11-22. */
export const me = '@u79120001122:localhost';

/** Signs in as +7 912 000-11-22 and skips to the onboarding's messengers page. */
export async function signInToMessengers(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
}

/** Opens the messengers hub, which no built screen leads to yet, through the test build's page hook. */
export async function openHub(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (globalThis as unknown as { quarnPages: { bridges: () => Promise<void> } }).quarnPages.bridges();
  });
  await expect(page.locator('[data-screen="QuarnBridgesScreen"]')).toBeVisible();
}

/** The deep links the web launcher was asked to open. */
export function openedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.opened_urls') ?? '[]') as string[]);
}
