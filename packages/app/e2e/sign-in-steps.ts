import type { Page } from '@playwright/test';
import { expect, requestCode } from './app-fixtures.ts';

/** Signs in as the account "+7 912 000-11-22" with the stand-in's code and waits for the home shell. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

/** Signs in and opens the dating section from the sections sheet. */
export async function openDating(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'ещё' }).click();
  await page.locator('[data-sheet="sections"]').getByRole('button', { name: 'Знакомства' }).click();
  await expect(page.locator('[data-screen="QuarnDatingScreen"]')).toBeVisible();
}
