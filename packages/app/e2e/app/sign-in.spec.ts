import { expect, shot, test } from '../app-fixtures.ts';

test('without a session the sign-in page shows, and a code signs in', async ({ openApp, stand }) => {
  const page = await openApp();
  await expect(page.getByText('Добро пожаловать')).toBeVisible();
  await shot(page, 'sign-in-phone-step');
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await page.getByRole('button', { name: 'Получить код' }).click();
  await expect(page.getByText('Введите код из SMS')).toBeVisible();
  await expect(page.getByTestId('full-phone')).toHaveText('+79120001122');
  await shot(page, 'sign-in-code-step');
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="WelcomeFlow"]')).toBeVisible();
  expect(stand.auth.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
    '/auth/request',
    '/auth/verify',
  ]);
});
