/*
 * Drives the MAX connect wizard by phone code, QR and password, on a page clock that stands still,
 * so that countdowns and status reads advance only through `runFor`. Tests play the bridge's side
 * through `stand.service.state.max` and then count the recorded requests with `calls`, which shows
 * whether the app asked for a code by itself. `openMax` leaves the page on the phone step, so it
 * comes before any `requestCode`; a script that shapes the login has to be set before the step
 * that meets it.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { me, signInToMessengers } from './bridge-steps.ts';

const wizard = '[data-screen="QuarnMaxConnectScreen"]';
/**
 * Gives the bodies sent to one bridge operation, in the order they were recorded, so an empty list
 * proves that nothing was sent.
 */
const calls = (stand: Stand, op: string) =>
  stand.service.requests
    .filter((r) => r.method === 'POST' && r.path === `/bridges/max/${op}`)
    .map((r) => r.json);
/**
 * The calm hint is found by its own attribute, apart from the alert role, so a test can require
 * the hint and the absence of an error at once.
 */
const calm = (page: Page) => page.locator(`${wizard} [data-calm-hint]`);

// The clipboard test writes with `navigator.clipboard` from page code and the app reads it back;
// without these grants the browser can refuse either.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Opens the MAX wizard from the onboarding with time that moves only when the test moves it. */
async function openMax(page: Page, openApp: () => Promise<Page>): Promise<void> {
  // Installed before the app opens, so the app's timers are made on this clock. It still runs by
  // itself during sign-in and stops only at `pauseAt`, which can't go backwards: sign-in has one
  // minute, 12:00 to 12:01. Month 5 is June, as months count from 0.
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  await openApp();
  await signInToMessengers(page);
  await page.clock.pauseAt(new Date(2025, 5, 15, 12, 1));
  await page.locator('[data-bridge="MAX"]').click();
  await expect(page.getByText('Вход по номеру телефона', { exact: true })).toBeVisible();
}

/**
 * Sends the phone step and waits for nothing, because what follows differs by test: an alert, the
 * code page or the two-factor card.
 */
async function requestCode(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Номер, на который зарегистрирован ваш MAX').fill(phone);
  await page.locator(wizard).getByRole('button', { name: 'Получить код' }).click();
}

test('"8…" with 11 digits goes as +7 and 10; 9 and 12 digits are refused; the countdown holds a stale login', async ({
  openApp,
  stand,
  page,
}) => {
  await openMax(page, openApp);
  await shot(page, 'max-start');
  // The first has 9 digits, the second 12, one below and one above the accepted 10 and 11. The
  // empty request list after the loop covers both.
  for (const wrong of ['912 000 11 2', '8 912 000 11 223']) {
    await requestCode(page, wrong);
    // "Введите номер из 10 цифр — …", as the bridge error classifier words it.
    await expect(page.getByRole('alert')).toContainText('Проверьте номер телефона');
  }
  expect(calls(stand, 'login_sms')).toEqual([]);
  await requestCode(page, '8 912 000-11-22');
  await expect(page.getByText('Код из сообщения')).toBeVisible();
  // The leading 8 of the 11 digits gives way to +7 and the other 10 stay; the spaces and hyphens
  // are dropped.
  expect(calls(stand, 'login_sms')).toEqual([{ phone: '+79120001122', password: '' }]);
  await expect(
    page.getByText('MAX отправил код на номер +7 8 912 000-11-22 — откройте MAX', { exact: false }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Запросить код снова через 60 с' })).toBeDisabled();
  // With the clock paused the label stays at 60 however slow the machine is, and one second run
  // takes it to exactly 59.
  await page.clock.runFor(1000);
  await expect(page.getByRole('button', { name: 'Запросить код снова через 59 с' })).toBeDisabled();
  await shot(page, 'max-code');

  // A stale login reported while the countdown runs: the calm hint, and no new code.
  stand.service.state.max.revoke(me);
  // Revoking changes only the bridge's side; the app learns of it when it next reads the status,
  // which happens within these 3 s.
  await page.clock.runFor(3000);
  await expect(calm(page)).toHaveText('Вход в MAX устарел. Сейчас запросим код заново.');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.clock.runFor(10_000);
  // Only 1 + 3 + 10 = 14 s of the 60 have run, so the one request is still the person's own.
  expect(calls(stand, 'login_sms')).toHaveLength(1);
  await shot(page, 'max-revoked-in-countdown');
});

test('a stale login after the countdown asks for one new code, and only once per screen', async ({
  openApp,
  stand,
  page,
}) => {
  await openMax(page, openApp);
  await requestCode(page, '912 000 11 22');
  await expect(page.getByText('Код из сообщения')).toBeVisible();
  await page.clock.runFor(60_000);
  // The match is exact because the label with seconds, "Запросить код снова через 1 с", begins
  // with the same words.
  await expect(page.getByRole('button', { name: 'Запросить код снова', exact: true })).toBeEnabled();
  stand.service.state.max.revoke(me);
  await page.clock.runFor(3000);
  await expect(page.getByRole('status')).toHaveText('Новый код отправлен — смотрите в MAX');
  // One request from the person and one the app made by itself after the stale login.
  expect(calls(stand, 'login_sms')).toHaveLength(2);
  await expect(page.getByText('Код из сообщения')).toBeVisible();
  await expect(calm(page)).toHaveText('Вход в MAX устарел. Сейчас запросим код заново.');
  await shot(page, 'max-revoked-retried');

  await page.clock.runFor(60_000);
  await expect(calm(page)).toContainText(
    'Код не пришёл? Подождите минуту и запросите снова или войдите по QR.',
  );
  // The second countdown has run out too, so it can't be what holds a third request back; only the
  // limit of one per screen can. The 6 s are twice what the first stale login needed to be
  // noticed.
  stand.service.state.max.revoke(me);
  await page.clock.runFor(6000);
  expect(calls(stand, 'login_sms')).toHaveLength(2);
});

test('"invalidated" after a code drops the countdown and asks for exactly one new code', async ({
  openApp,
  stand,
  page,
}) => {
  stand.service.state.max.script(me, { invalidateOnCode: true });
  await openMax(page, openApp);
  await requestCode(page, '9120001122');
  await page.getByRole('textbox', { name: 'Код' }).fill('123456');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  // No time was run since the first request, so its countdown was still full. An invalidated login
  // asks again regardless, while a stale one sends nothing during the countdown.
  await expect(page.getByRole('status')).toHaveText('Новый код отправлен — смотрите в MAX');
  await expect(calm(page)).toHaveText('MAX обнулил вход. Запрашиваем новый код.');
  expect(calls(stand, 'login_sms')).toHaveLength(2);
  await page.getByRole('textbox', { name: 'Код' }).fill('123456');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  // The script invalidates this second code as well; now the app shows an error instead of asking
  // for a third.
  await expect(page.getByRole('alert')).toBeVisible();
  expect(calls(stand, 'login_sms')).toHaveLength(2);
});

test('QR login: drawn, an interruption shows its text, a scan connects, disconnecting returns', async ({
  openApp,
  stand,
  page,
}) => {
  await openMax(page, openApp);
  await page.locator(wizard).getByRole('button', { name: 'Показать QR-код' }).click();
  await expect(page.locator(`${wizard} svg[data-qr^="https://max.ru/:login/"]`)).toBeVisible();
  await shot(page, 'max-qr');
  stand.service.state.max.interrupt(me);
  await page.clock.runFor(3000);
  await expect(page.getByRole('alert')).toContainText('Подключение прервалось — начните вход ещё раз.');
  await expect(page.getByText('Вход по номеру телефона', { exact: true })).toBeVisible();
  await shot(page, 'max-interrupted');

  await page.locator(wizard).getByRole('button', { name: 'Показать QR-код' }).click();
  // A new attempt has to clear the interruption's error. The scan below then belongs to this
  // second QR login, not to the interrupted one.
  await expect(page.getByRole('alert')).toHaveCount(0);
  stand.service.state.max.scanQr(me);
  await page.clock.runFor(3000);
  await expect(page.getByText('MAX подключён')).toBeVisible();
  await expect(page.locator(`${wizard} [data-connected="true"]`)).toBeVisible();
  await shot(page, 'max-connected');
  // Status reads must stop once connected. The count is taken after the connected card shows, and
  // 9 s is three times the wait in which the earlier changes were noticed.
  const reads = calls(stand, 'status').length;
  await page.clock.runFor(9000);
  expect(calls(stand, 'status').length).toBe(reads);
  await page.getByRole('button', { name: 'Переподключить' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Переподключить MAX?' })).toBeVisible();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.getByText('MAX подключён')).toBeVisible();
  // Checked before the disconnect tap below, so the empty list speaks for the cancelled dialog
  // alone.
  expect(calls(stand, 'logout')).toEqual([]);
  await page.getByRole('button', { name: 'Отключить MAX' }).click();
  await expect(page.getByText('Вход по номеру телефона', { exact: true })).toBeVisible();
});

test('no two-factor protection: its card without an error box; then a password marked wrong until edited', async ({
  openApp,
  stand,
  page,
}) => {
  stand.service.state.max.script(me, { needs2fa: true, password: undefined });
  await openMax(page, openApp);
  await requestCode(page, '9120001122');
  await expect(page.getByText('Включите пароль в MAX')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await shot(page, 'max-no-2fa');
  await page.locator(wizard).getByRole('button', { name: 'Ввести другой номер' }).click();
  await expect(page.getByText('Вход по номеру телефона', { exact: true })).toBeVisible();

  stand.service.state.max.script(me, { needs2fa: false, password: 'верный' });
  // The number typed earlier is still in the field, so the button is pressed without filling it
  // again. The new script applies from this request on.
  await page.locator(wizard).getByRole('button', { name: 'Получить код' }).click();
  await page.getByRole('textbox', { name: 'Код' }).fill('123456');
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(page.getByText('Пароль от MAX', { exact: true })).toBeVisible();
  const wrong = page.getByText('Неверный пароль от MAX.', { exact: false });
  await expect(wrong).toHaveCount(0);
  await page.getByRole('button', { name: 'Войти' }).click();
  // An empty password gets its own message, distinct from the wrong-password text that `wrong`
  // looks for.
  await expect(page.getByRole('alert')).toContainText('Нужен пароль — введите его');
  await page.getByLabel('Пароль', { exact: true }).fill('неверный');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(wrong).toBeVisible();
  await shot(page, 'max-wrong-password');
  await page.getByLabel('Пароль', { exact: true }).fill('верный');
  // Nothing was submitted since the refusal: the edit alone takes the mark away.
  await expect(wrong).toHaveCount(0);
  await page.getByRole('button', { name: 'Забыли пароль?' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Забыли пароль от MAX?' })).toBeVisible();
  await shot(page, 'max-forgot-password');
  await page.getByRole('button', { name: 'Понятно' }).click();
  // The typed password has to survive the help dialog, as it is submitted here without being
  // entered again.
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('MAX подключён')).toBeVisible();
});

test('the code from the clipboard: by the paste button, and once by itself on returning to the app', async ({
  openApp,
  page,
}) => {
  await openMax(page, openApp);
  await requestCode(page, '9120001122');
  const code = page.getByRole('textbox', { name: 'Код' });
  const setClipboard = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // Plays leaving and returning by shadowing `document.visibilityState` and firing the event for
  // each state. `configurable` lets the property be defined again, on the second pass and on later
  // calls; without it the redefinition would throw. The order matters, as it must end on visible.
  const comeBack = () =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });

  await setClipboard('Привет');
  await page.getByRole('button', { name: 'Вставить код из буфера' }).click();
  await expect(page.getByRole('status')).toContainText(
    'Кода в буфере нет — в MAX подержите палец на коде и нажмите «Копировать»',
  );
  await page.clock.runFor(10_000);
  await page.getByRole('button', { name: 'Где код?' }).click();
  await expect(page.getByRole('heading', { name: 'Где взять код' })).toBeVisible();
  await shot(page, 'max-help-sheet');
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await expect(page.getByRole('heading', { name: 'Где взять код' })).toHaveCount(0);

  // The code stands inside a sentence, and only its six digits may reach the field.
  await setClipboard('Код для входа в MAX: 482913');
  await comeBack();
  await page.clock.runFor(400);
  await expect(code).toHaveValue('482913');
  await expect(page.getByRole('status')).toHaveText('Вставили код 482913 из буфера — нажмите «Подтвердить»');
  await shot(page, 'max-auto-paste');
  // The same code is still in the clipboard, so a second automatic paste would fill the field
  // again. The empty value shows that a code is pasted by itself once, while the button below
  // still pastes it on request.
  await code.fill('');
  await comeBack();
  await page.clock.runFor(400);
  await expect(code).toHaveValue('');
  await page.getByRole('button', { name: 'Вставить код из буфера' }).click();
  await expect(code).toHaveValue('482913');

  // The snack bar that stays until dismissed leaves with the screen.
  await setClipboard('');
  await page.getByRole('button', { name: 'Вставить код из буфера' }).click();
  await expect(page.getByRole('button', { name: 'Где код?' })).toBeVisible();
  await page.locator(wizard).getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator(wizard)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveCount(0);
});
