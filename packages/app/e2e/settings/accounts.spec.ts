/*
 * Drives the account section of the settings hub in a browser, from the add row through switching
 * slots to the look of the running account. Each test calls openSettings, works on rows found by
 * data attributes, and checks both the visible answer and, where a slot changes, the localStorage
 * entry behind it. The app runs in slot 0 here, and choosing another slot ends in a reload, so
 * slot entries are read only after the sign-in page has appeared. Seeded storage and homeserver
 * data have to be in place when openSettings starts the app.
 */
import type { Page } from '@playwright/test';
import { expect, openHub, row, shot, test } from '../settings-fixtures.ts';

const addRow = (page: Page) => page.locator('[data-add-account]');
/**
 * A missing entry and an empty one both count as no key.
 */
const hasRecoveryKey = (page: Page) =>
  page.evaluate(() => (localStorage.getItem('quarn.secure.quarn_recovery_key') ?? '') !== '');

test('adding is greyed until a recovery key exists, then restarts into the new slot', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  // The end-to-end set-up stores the key soon after sign-in; take it away, as on a phone where it was never saved.
  await expect.poll(() => hasRecoveryKey(page), { timeout: 15_000 }).toBe(true);
  // Reading and removing happen in one evaluate call, and the value is kept in the test so that
  // the same key can be put back later.
  const key = await page.evaluate(() => {
    const stored = localStorage.getItem('quarn.secure.quarn_recovery_key') ?? '';
    localStorage.removeItem('quarn.secure.quarn_recovery_key');
    return stored;
  });
  // The hub is left and opened anew, so the test does not rely on an open page noticing a change
  // made directly in storage.
  await page.getByRole('button', { name: 'Назад' }).click();
  await openHub(page);
  await addRow(page).scrollIntoViewIfNeeded();
  await expect(addRow(page)).toContainText('Сначала сохраните код восстановления: Настройки → Безопасность');
  await expect(addRow(page)).toHaveAttribute('data-greyed', 'true');
  await expect(page.locator('[data-account="0"]')).toHaveAttribute('aria-current', 'true');
  // Greyed is a look here, not a disabled control: Playwright's click waits for an enabled target,
  // and the row must still answer the tap by saying what is missing.
  await addRow(page).click();
  await expect(page.getByRole('status')).toHaveText(
    'Сначала сохраните код восстановления: Настройки → Безопасность',
  );
  // Checked after the status text has appeared, so the tap has already been handled when the
  // absence of a dialog is asserted.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shot(page, 'accounts-no-code');

  // Saved again: the next opening of the settings lets the user add an account.
  await page.evaluate((k) => localStorage.setItem('quarn.secure.quarn_recovery_key', k), key);
  await page.getByRole('button', { name: 'Назад' }).click();
  await openHub(page);
  await addRow(page).scrollIntoViewIfNeeded();
  await expect(addRow(page)).toContainText('Ещё один номер на этом телефоне, до 3');
  await addRow(page).click();
  // Locators are resolved on use, so this one serves both the cancelled opening and the confirmed
  // one.
  const dialog = page.getByRole('alertdialog', { name: 'Добавить аккаунт?' });
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await addRow(page).click();
  await dialog.getByRole('button', { name: 'Добавить' }).click();
  // The web host restarts the app by reloading it; it opens on the sign-in page of the new slot.
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  // Slot 0 is taken by the running account, so the slot waiting for a sign-in is 1.
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.quarn_pending_slot'))).toBe('1');
});

test('three slots: no add row, the others switch after a yes', async ({ openSettings, page }) => {
  // Two stored accounts plus the running slot 0 make three, the limit named in the add row's text,
  // so that row has to vanish rather than turn grey.
  await openSettings({
    storage: {
      'quarn.pref.quarn_accounts': JSON.stringify([
        { slot: 1, userId: '@u79990001122:localhost', phone: '+79990001122', name: 'Анна' },
        { slot: 2, userId: '@u5:localhost', phone: '', name: '' },
      ]),
    },
  });
  await expect(page.locator('[data-account]')).toHaveCount(3);
  await expect(addRow(page)).toHaveCount(0);
  const anna = page.locator('[data-account="1"]');
  await expect(anna).toContainText('Анна');
  // The stored +79990001122 is shown grouped, as +7 999 000-11-22.
  await expect(anna).toContainText('+7 999 000-11-22');
  // Slot 2 has neither name nor phone, so its title falls back to the user id.
  const bare = page.locator('[data-account="2"]');
  // The letter circle draws the title's first character, here the "@".
  await expect(bare).toHaveText(/^@@u5:localhost/);
  await anna.scrollIntoViewIfNeeded();
  await shot(page, 'accounts-three-slots');

  await bare.click();
  const question = page.getByRole('alertdialog', { name: 'Перейти в ?' });
  await expect(question).toContainText('Приложение откроется заново уже в этом аккаунте.');
  await question.getByRole('button', { name: 'Отмена' }).click();
  await expect(question).toHaveCount(0);

  await anna.click();
  await page
    .getByRole('alertdialog', { name: 'Перейти в Анна?' })
    .getByRole('button', { name: 'Перейти' })
    .click();
  // The seed gave slot 1 an entry in the account list but no session, so the app comes up there
  // asking for a sign-in.
  await expect(page.getByRole('button', { name: 'Получить код' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.quarn_active_slot'))).toBe('1');
});

test('the running slot is marked and takes no taps', async ({ openSettings, page }) => {
  await openSettings();
  const own = page.locator('[data-account="0"]');
  await expect(own).toContainText('+7 912 000-11-22');
  await expect(own.locator('[data-icon="check_circle_rounded"]')).toHaveCount(1);
  await expect(own.locator('[data-icon="chevron_right_rounded"]')).toHaveCount(0);
  // A tap on the running slot must not offer a switch to itself; the sign-out row seen afterwards
  // shows that the hub is still open.
  await own.click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(row(page, 'Выйти')).toBeVisible();
});

test('the account row shows the profile photo, not the letter', async ({ openSettings, stand, page }) => {
  const hs = stand.homeserver;
  // This user id carries the digits of the number shown for slot 0, +7 912 000-11-22, so the photo
  // lands on the account that openSettings signs in.
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // The upload comes first because its result becomes the avatar address, and both precede
  // openSettings so the profile already has a photo when the app reads it.
  hs.state.requireUser(me.userId).avatarUrl = hs.putMedia(png, 'image/png', me.userId);
  await openSettings();
  const account = page.locator('[data-account="0"]');
  await account.scrollIntoViewIfNeeded();
  await expect(account.locator('img')).toBeVisible();
  // The picture replaces the letter circle instead of lying over it.
  await expect(account.locator('[data-letter-gradient]')).toHaveCount(0);
  await shot(page, 'accounts-photo');
});
