/*
 * Tests the app lock from the security settings page: setting a code, locking after time in the
 * background, and unlocking by keypad or scripted fingerprint sensor. Two tests install the page's
 * clock, hide the page with setHidden, move time on and show the page again to see whether the
 * lock stands over it. The fingerprint test skips the setup by writing the stored preferences
 * itself and reloading. In the others a new code has to be typed twice before the settings page
 * returns.
 */
import type { Page } from '@playwright/test';
import { shot } from '../app-fixtures.ts';
import { expect, row, test } from '../settings-fixtures.ts';
import { keypad, setHidden, tabStaysOnLock } from './lock-steps.ts';

const switchOf = (page: Page, title: string) => page.getByRole('switch', { name: title });

test('the security page: rows in order, the app-lock code set on the keypad, the delay labels', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  await row(page, 'Безопасность').click();
  const screen = page.locator('[data-screen="SecuritySettingsScreen"]');
  await expect(screen).toBeVisible();
  // Given a list, toHaveText compares both number and order, so an added, missing or moved section
  // fails here.
  await expect(screen.getByRole('heading', { level: 2 })).toHaveText([
    'Ключ от переписки',
    'Замок на приложение',
    'Экран',
    'Что видит собеседник',
    'Уведомления',
    'Автозагрузка медиа',
    'Хранилище',
    'Истории и статусы',
    'Голосовые сообщения',
  ]);
  await expect(switchOf(page, 'Код-пароль')).toHaveAttribute('aria-checked', 'false');
  await expect(screen.getByText('Сейчас переписку видит любой, кто взял телефон')).toBeVisible();
  // Without a code these rows are absent from the page altogether, not merely disabled.
  for (const title of ['Изменить код', 'Отпечаток или лицо', 'Запирать после сворачивания']) {
    await expect(screen.getByText(title, { exact: true })).toHaveCount(0);
  }
  await expect(screen.getByText('База переписки не зашифрована')).toBeVisible();
  await shot(page, 'security-settings');

  await switchOf(page, 'Код-пароль').click();
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Придумайте код');
  await expect(lock.getByText('Четыре цифры')).toBeVisible();
  await expect(lock.getByRole('button', { name: 'Отпечаток' })).toHaveCount(0);
  await keypad(page, '1234');
  await expect(lock.getByRole('heading')).toHaveText('Повторите код');
  await shot(page, 'lock-screen-setup');
  // The last digit differs from 1234. The mismatch discards the first entry as well, so the
  // heading goes back to the first step and a code must again be typed twice.
  await keypad(page, '1239');
  await expect(lock.getByRole('alert')).toHaveText('Коды не совпали, начнём заново');
  await expect(lock.getByRole('heading')).toHaveText('Придумайте код');
  await keypad(page, '2580');
  await expect(lock.getByRole('heading')).toHaveText('Повторите код');
  await keypad(page, '2580');
  await expect(lock).toHaveCount(0);

  await expect(switchOf(page, 'Код-пароль')).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByText('Спрашивается при открытии приложения')).toBeVisible();
  await expect(screen.getByText('Изменить код', { exact: true })).toBeVisible();
  // No sensor in this browser: the switch is off and cannot be turned on.
  await expect(switchOf(page, 'Отпечаток или лицо')).toBeDisabled();
  await expect(screen.getByText('На этом устройстве недоступно')).toBeVisible();
  const delay = row(page, 'Запирать после сворачивания');
  await expect(delay).toContainText('1 мин');
  await delay.click();
  const sheet = page.locator('.q-list-row');
  const labels = sheet.locator('.q-list-row-title');
  await expect(labels).toHaveText(['Сразу', '30 сек', '1 мин', '5 мин', '1 ч']);
  // The third row, "1 мин", carries the check mark, matching the label the settings row showed
  // before it was touched.
  await expect(sheet.nth(2).locator('[data-icon="check_rounded"]')).toHaveCount(1);
  await shot(page, 'security-lock-delay');
  await sheet.nth(3).click();
  await expect(delay).toContainText('5 мин');
  // The delay is stored in seconds as text, so five minutes becomes "300".
  expect(await page.evaluate(() => localStorage.getItem('quarn.pref.lock_delay_sec'))).toBe('300');
  await shot(page, 'security-settings-with-code');
});

test('a code locks the app after its delay in the background; the keypad unlocks it', async ({
  openSettings,
  page,
}) => {
  // Installed before the app opens, so that the app measures its time away with a clock the test
  // can move.
  await page.clock.install();
  await openSettings();
  await row(page, 'Безопасность').click();
  await switchOf(page, 'Код-пароль').click();
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(page.locator('[data-screen="LockScreen"]')).toHaveCount(0);

  const lock = page.locator('[data-screen="LockScreen"]');
  // 59 s away: still open.
  await setHidden(page, true);
  // The delay is at its initial one minute. The installed clock also runs by itself, so the real
  // time away is slightly over 59 s, and the remaining second is the margin that keeps the app
  // open.
  await page.clock.fastForward(59_000);
  await setHidden(page, false);
  await expect(page.locator('[data-screen="SecuritySettingsScreen"]')).toBeVisible();
  await expect(lock).toHaveCount(0);
  // A full minute away: locked, over the page that was open.
  await setHidden(page, true);
  await page.clock.fastForward(60_000);
  await setHidden(page, false);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  // This browser has no sensor: the fingerprint key is there and its tap does nothing visible.
  await expect(lock.getByRole('button', { name: 'Стереть' })).toBeVisible();
  await lock.getByRole('button', { name: 'Отпечаток' }).click();
  await page.clock.runFor(200);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  // data-dots holds the number of digits entered so far, so 0 shows that the fingerprint tap typed
  // nothing.
  await expect(lock.locator('[data-dots]')).toHaveAttribute('data-dots', '0');
  await keypad(page, '1111');
  await page.clock.runFor(200);
  await expect(lock.getByRole('alert')).toHaveText('Неверный код');
  // A wrong code also empties the entry, so the next digits start a new code.
  await expect(lock.locator('[data-dots]')).toHaveAttribute('data-dots', '0');
  await shot(page, 'lock-screen-wrong');
  // Back reaches nothing beneath the lock screen.
  await page.goBack();
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await keypad(page, '258');
  await expect(lock.locator('[data-dots]')).toHaveAttribute('data-dots', '3');
  await lock.getByRole('button', { name: 'Стереть' }).click();
  // Erasing leaves 25, and two zeros make 2500, which is wrong. Had the erase key done nothing,
  // the first zero would have completed 2580 and opened the app.
  await keypad(page, '00');
  await page.clock.runFor(200);
  await expect(lock.getByRole('alert')).toHaveText('Неверный код');
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  await expect(page.locator('[data-screen="SecuritySettingsScreen"]')).toBeVisible();
});

test('a wall clock set back an hour does not keep the app open; under the lock Tab and Back reach nothing', async ({
  openSettings,
  page,
}) => {
  await page.clock.install();
  await openSettings();
  await row(page, 'Безопасность').click();
  await switchOf(page, 'Код-пароль').click();
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await keypad(page, '2580');
  await page.clock.runFor(200);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock).toHaveCount(0);

  await setHidden(page, true);
  const now = await page.evaluate(() => Date.now());
  // This moves the wall clock alone, and 61 s then pass on top of it. By wall time the absence
  // comes to about -3539 s, so simply subtracting dates would not reach the 60 s delay.
  await page.clock.setSystemTime(now - 3_600_000);
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await shot(page, 'lock-screen-after-clock-set-back');

  await tabStaysOnLock(page);
  // Back leaves the page beneath where it was.
  await page.goBack();
  // Back is pressed twice, so a lock that swallows just the first press would be caught when the
  // settings page is looked for after unlocking.
  await page.goBack();
  await keypad(page, '2580');
  await page.clock.runFor(200);
  await expect(lock).toHaveCount(0);
  await expect(page.locator('[data-screen="SecuritySettingsScreen"]')).toBeVisible();
});

test('the fingerprint key is always on the lock screen; with biometrics off its tap asks nothing and opens nothing', async ({
  openSettings,
  page,
}) => {
  await openSettings();
  // A sensor scripted to refuse the first prompt and accept the next; the code 2580 set earlier.
  const startLocked = async (biometrics: boolean) => {
    // Writing the preferences and reloading brings up the lock at start, with no code setup and no
    // waiting for a delay. Each call also restores both scripted answers, so the two halves of the
    // test count from 2.
    await page.evaluate((on) => {
      localStorage.setItem(
        'quarn.web.biometrics',
        JSON.stringify({ available: true, answers: [false, true] }),
      );
      // Salt and hash belong together: changing one without the other would make the code 2580
      // typed below wrong.
      localStorage.setItem('quarn.pref.lock_salt', 'AAECAwQFBgcICQoLDA0ODw==');
      localStorage.setItem(
        'quarn.pref.lock_hash',
        '1d745c69be9c4e852d076cf362cbeef7da13bb153dfa0215ccbe36dea38904d3',
      );
      localStorage.setItem('quarn.pref.lock_biometrics', String(on));
    }, biometrics);
    await page.reload();
    await expect(lock.getByRole('heading')).toHaveText('Введите код');
  };
  // The scripted sensor uses up one answer per prompt, so the number left tells how often it was
  // asked: 2 means not at all, 1 once, 0 twice.
  const answersLeft = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('quarn.web.biometrics')!).answers.length);
  const lock = page.locator('[data-screen="LockScreen"]');
  const key = lock.getByRole('button', { name: 'Отпечаток' });

  // Off: the key is there; neither the first showing nor a tap asks the sensor, and nothing changes.
  await startLocked(false);
  await expect(lock.getByRole('button', { name: 'Стереть' })).toBeVisible();
  await expect(key).toBeVisible();
  // The whole markup is kept and compared after the taps, which catches changes that the separate
  // checks do not name.
  const before = await lock.innerHTML();
  await key.click();
  await key.click();
  expect(await answersLeft()).toBe(2);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await expect(lock.getByRole('alert')).toHaveCount(0);
  expect(await lock.innerHTML()).toBe(before);
  await shot(page, 'lock-screen-biometrics-off');
  await keypad(page, '2580');
  await expect(lock).toHaveCount(0);

  // On: the first showing asks and is refused; the key asks again and opens the app.
  await startLocked(true);
  await expect(key).toBeVisible();
  // The first prompt comes from the app itself while the lock screen appears, at no fixed moment,
  // hence the poll. Its answer is false, so the lock stays; the tap below gets the remaining true.
  await expect.poll(answersLeft).toBe(1);
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  await shot(page, 'lock-screen-fingerprint-key');
  await key.click();
  await expect(lock).toHaveCount(0);
  expect(await answersLeft()).toBe(0);
});

test.describe('by touch', () => {
  // Playwright's tap needs a context with touch support, and setting it inside this group leaves
  // the other tests on the mouse.
  test.use({ hasTouch: true });

  test('a tap on the title of the "Код-пароль" row toggles it, as on its switch', async ({
    openSettings,
    page,
  }) => {
    await openSettings();
    await row(page, 'Безопасность').tap();
    const screen = page.locator('[data-screen="SecuritySettingsScreen"]');
    // The tap lands on the words, not on the switch, so the code setup opens only if the row
    // itself reacts.
    await screen.getByText('Код-пароль', { exact: true }).tap();
    const lock = page.locator('[data-screen="LockScreen"]');
    await expect(lock.getByRole('heading')).toHaveText('Придумайте код');
    await shot(page, 'security-switch-row-tap');
  });
});
