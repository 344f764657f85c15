/*
 * Covers the settings hub itself: its groups, signing out, the language row, and the pairing
 * dialog hidden behind a long press on the version row. Tests open the hub through openSettings
 * and find rows by their Russian labels. Where an action reaches a server or storage, the visible
 * result is awaited first, and the request log or localStorage is read once afterwards. Pairing
 * uses a code issued by the test's errors service, whose key then appears in storage and
 * disappears on unpairing.
 */
import { expect, row, shot, test } from '../settings-fixtures.ts';

test('the hub shows its groups in order; "Выйти" asks, and yes ends on the sign-in page', async ({
  openSettings,
  stand,
}) => {
  const page = await openSettings();
  // Given a list, toHaveText compares the number of headers and their order as well as each text,
  // so an added or moved group fails here.
  await expect(page.locator('.q-settings-header')).toHaveText([
    'Мессенджеры',
    'Приложение',
    'Лента и публикации',
    'Оформление',
    'Безопасность и приватность',
    'Помощь',
    'Аккаунты на телефоне',
    'Аккаунт',
  ]);
  await expect(row(page, 'Версия')).toContainText('0.1.0 (1)');
  await expect(row(page, 'Язык')).toContainText('Русский');
  await expect(row(page, 'Язык')).toContainText('🇷🇺');
  await expect(page.getByText('Quarn — самовыражение и биржа человека')).toBeVisible();
  await shot(page, 'settings-hub');
  // The hub scrolls inside its own body element, so scrolling the window would not bring the last
  // rows into the picture.
  await page.locator('.q-settings-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'settings-hub-bottom');

  // "Отмена" and a tap beside the dialog both leave the account signed in.
  await row(page, 'Выйти').click();
  await expect(page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' })).toBeVisible();
  await shot(page, 'settings-sign-out-dialog');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await row(page, 'Выйти').click();
  // A point outside the dialog; the settings page checked below must still be there after this
  // tap.
  await page.mouse.click(20, 60);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('[data-screen="QuarnSettingsScreen"]')).toBeVisible();
  // No logout request of any method may have been sent by either way of declining.
  expect(stand.homeserver.requests.some((r) => r.path.endsWith('/logout'))).toBe(false);

  await row(page, 'Выйти').click();
  // The search is limited to the dialog because the row behind it carries the same word.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  // The sign-in page alone could come from clearing local data; the logged POST shows that the
  // server was told as well.
  expect(stand.homeserver.requests.some((r) => r.method === 'POST' && r.path.endsWith('/logout'))).toBe(true);
});

test('the language row follows the picker; a row opens its page and Back returns', async ({
  openSettings,
}) => {
  const page = await openSettings();
  await row(page, 'Язык').click();
  // The choice is read back from the row's value. The rows are still looked up by their Russian
  // labels afterwards, so the steps below depend on those labels staying as they are.
  await page.getByRole('button', { name: 'Deutsch' }).click();
  await expect(row(page, 'Язык')).toContainText('Deutsch');
  await expect(row(page, 'Язык')).toContainText('🇩🇪');
  await row(page, 'Тема и оформление').click();
  await expect(page.locator('[data-screen="AppearanceScreen"]')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-screen="QuarnSettingsScreen"]')).toBeVisible();
});

test('a long press on "Версия" opens the pairing dialog, a short tap does not', async ({ openSettings }) => {
  const page = await openSettings();
  await row(page, 'Версия').click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The delay keeps the button down for 700 ms between press and release, which the app takes as a
  // long press.
  await row(page, 'Версия').click({ delay: 700 });
  const dialog = page.getByRole('alertdialog', { name: 'Код Marno' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByPlaceholder('6 цифр')).toBeFocused();
  // Five characters, one of them a letter, so this is not six digits however it is filtered, and
  // the dialog must say so and stay open.
  await dialog.getByPlaceholder('6 цифр').fill('12a45');
  await dialog.getByRole('button', { name: 'Привязать' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Нужно 6 цифр');
  await shot(page, 'settings-marno-pair-dialog');
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('a code from the developer service pairs the phone; a paired phone can unpair', async ({
  openSettings,
  errors,
  page,
}) => {
  const code = errors.issueCode('314159');
  await openSettings();
  const dialog = page.getByRole('alertdialog', { name: 'Код Marno' });
  await row(page, 'Версия').click({ delay: 700 });
  // Six digits pass the form check, so this code gets as far as being compared and is refused with
  // a different message than a short one.
  await dialog.getByPlaceholder('6 цифр').fill('271828');
  await dialog.getByRole('button', { name: 'Привязать' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Код не подошёл');
  // fill replaces the earlier text, and the dialog has stayed open, so a wrong code can be
  // corrected on the spot.
  await dialog.getByPlaceholder('6 цифр').fill(code);
  await dialog.getByRole('button', { name: 'Привязать' }).click();
  await expect(dialog).toHaveCount(0);
  // The dialog closes on success and the key is in storage by then; only its prefix is fixed, the
  // rest is not compared.
  expect(await page.evaluate(() => localStorage.getItem('quarn.secure.marno_app_errors_key'))).toMatch(
    /^mk_/,
  );

  // The same gesture opens a dialog of the same name, but with a stored key it offers unpairing in
  // place of the code field.
  await row(page, 'Версия').click({ delay: 700 });
  await expect(dialog).toContainText('Телефон привязан: ошибки приложения уходят Marno.');
  await shot(page, 'settings-marno-paired');
  await dialog.getByRole('button', { name: 'Отвязать' }).click();
  await expect(dialog).toHaveCount(0);
  // Unpairing removes the entry itself: getItem gives null only for a missing key, not for an
  // emptied one.
  expect(await page.evaluate(() => localStorage.getItem('quarn.secure.marno_app_errors_key'))).toBeNull();
});
