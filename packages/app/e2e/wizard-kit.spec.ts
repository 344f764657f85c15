/*
 * Checks the wizard's building blocks on one kit scene: first the look of an idle page in two
 * languages, then the main button while its action runs. Elements are found mostly by their
 * visible Russian names, so the tests depend on the interface language.
 */
import { expect, interLoaded, shot, test } from './kit-fixtures.ts';

test('the wizard page shows its frame, steps and the error in the interface language', async ({
  openScene,
}) => {
  const page = await openScene('wizard');
  // Set explicitly, because the names looked up below are Russian.
  await page.evaluate(() => window.kit.I18n.instance.set('ru'));
  expect(await interLoaded(page)).toBe(true);
  await expect(page.getByRole('img', { name: 'не подключено' })).toHaveCSS(
    'background-color',
    'rgb(179, 38, 30)',
  );
  await expect(page.getByRole('alert').getByText('Проверьте номер телефона')).toBeVisible();
  await expect(page.getByText('1.')).toHaveCSS('color', 'rgb(109, 90, 230)');
  await expect(page.getByText('2.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Помощь' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Отменить' })).toBeDisabled();
  await expect(page.getByRole('img', { name: 'QR-код' })).toHaveAttribute(
    'data-qr',
    'tg://login?token=quarn-kit',
  );
  await shot(page, 'wizard-kit');
  // The language changes while the error is already on screen, so the alert has to be translated
  // again without a reload.
  await page.evaluate(() => window.kit.I18n.instance.set('es'));
  await expect(page.getByRole('alert').getByText('Revisa el número de teléfono')).toBeVisible();
});

test('a busy main wizard button spins and ignores taps while the other actions stay usable', async ({
  openScene,
}) => {
  const page = await openScene('wizard');
  await page.getByRole('button', { name: 'Получить код' }).click();
  // Found by class and not by name, since the label disappears while the button is busy.
  const main = page.locator('.q-okno-knopka[data-vid="glavnaya"]');
  await expect(main).toBeDisabled();
  await expect(main.getByRole('progressbar')).toBeVisible();
  await expect(main).not.toContainText('Получить код');
  await shot(page, 'wizard-kit-busy');
  // Cancelling ends the busy state, and the main button gets its label back.
  await page.getByRole('button', { name: 'Отменить' }).click();
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeEnabled();
});
