/*
 * Walks through the ways an account guards and regains its message keys: setting a PIN, recovery
 * by key file, PIN or code, and turning on and answering the cloud password. Screens that a plain
 * sign-in does not bring up are raised through the app object on the page, by setting a flag or
 * calling a method. Results are read from the screen, the page's log and the stand's servers.
 * Where timers matter, the page's clock is installed before the app opens, so that the app starts
 * on it.
 */
import { CloudVault } from '../../src/security/cloud-vault.ts';
import { expect, requestCode, shot, test } from '../app-fixtures.ts';
import { logged, signInHome, USER } from './key-steps.ts';

/**
 * Only the members these tests touch are typed. The page's global is cast to this shape, so a
 * rename in the app shows up at run time and not in type checking.
 */
interface QuarnApp {
  session: { recoveryNeeded: { value: boolean } };
  security: {
    pinVault: { zadat(pin: string): Promise<boolean> };
    keyBackup: { zapomnit(): Promise<void> };
    openCloudPasswordScreen(): Promise<boolean>;
  };
}
type Win = { quarnApp: QuarnApp; quarnLogs: { events: { title: string }[] } };

test('after sign-in the PIN is offered; too simple PINs are refused and a good one is set', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install();
  await openApp();
  await signInHome(page, stand);
  // The key file is kept 30 s after home starts; the offer follows 2 s later.
  await page.clock.runFor(32_500);
  const dialog = page.locator('[data-screen="PinZadat"]');
  await expect(dialog.getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Позже' })).toBeVisible();
  await shot(page, 'pin-offer');
  const field = dialog.getByLabel('PIN-код');
  const next = dialog.getByRole('button', { name: 'Дальше' });
  await field.fill('1111');
  await next.click();
  await expect(dialog.getByRole('alert')).toHaveText('Нужно ровно 6 цифр');
  // One repeated digit, a rising run and a falling run: each has the right length, so only the
  // simplicity check can refuse it.
  for (const simple of ['111111', '123456', '876543']) {
    await field.fill(simple);
    await next.click();
    await expect(dialog.getByRole('alert')).toHaveText('Слишком простой — его легко угадать');
  }
  await shot(page, 'pin-too-simple');
  // The field drops letters as it is filled: 48a29b13 leaves 482913, exactly six digits.
  await field.fill('48a29b13');
  await expect(field).toHaveValue('482913');
  await next.click();
  await expect(dialog.getByRole('heading', { name: 'Повторите PIN' })).toBeVisible();
  // One digit off the first entry. The mismatch leads back to the first step, so below the PIN is
  // entered twice again.
  await field.fill('482910');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('PIN не совпал. Придумайте заново');
  await expect(dialog.getByRole('heading', { name: 'Придумайте PIN' })).toBeVisible();
  await field.fill('482913');
  await next.click();
  await field.fill('482913');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });
  expect(stand.auth.pins.has(USER)).toBe(true);
  // The record is stored under a key ending in the user's id. Only its field names are compared,
  // and their order counts.
  const record = await page.evaluate((u) => localStorage.getItem('quarn.secure.quarn_pin_w:' + u), USER);
  expect(Object.keys(JSON.parse(record!))).toEqual(['w', 'h']);
});

test('the recovery prompt: the key file opens the history before any window shows', async ({
  openApp,
  stand,
  page,
}) => {
  await openApp();
  await signInHome(page, stand);
  await page.evaluate(async () => {
    const app = (globalThis as unknown as Win).quarnApp;
    // Awaited before the flag is raised, so that the backup step has finished by the time recovery
    // is asked for.
    await app.security.keyBackup.zapomnit();
    app.session.recoveryNeeded.value = true;
  });
  await expect
    .poll(() => logged(page, '[E2EE] история открыта ключом из резервной копии телефона'))
    .toBe(true);
  expect(
    await page.evaluate(() => (globalThis as unknown as Win).quarnApp.session.recoveryNeeded.value),
  ).toBe(false);
  // A count of zero passes at once if nothing has appeared yet, so these checks come after the log
  // line that marks the end of recovery.
  await expect(page.locator('[data-screen="RecoveryCodeWindow"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="PinVvesti"]')).toHaveCount(0);
  // The push bridge told the (stand-in) native service to start for this account.
  const starts = await page.evaluate(() =>
    (
      globalThis as unknown as {
        quarnApp: { platform: { pushChannel: { calls: { method: string; args?: unknown }[] } } };
      }
    ).quarnApp.platform.pushChannel.calls.filter((c) => c.method === 'start'),
  );
  // Looks at the latest start call only, and lets it carry further arguments besides these two.
  expect(starts.at(-1)?.args).toMatchObject({ user_id: USER, homeserver: stand.homeserver.url });
});

test('the recovery prompt: PIN, "Не помню PIN", the code window with its restart, "Нет кода" starts afresh', async ({
  openApp,
  stand,
  page,
}) => {
  await page.clock.install();
  await openApp();
  await signInHome(page, stand);
  // Time stands still: the key file of 30 s after home (which would open the history here) never comes.
  await page.clock.pauseAt(Date.now() + 1_000);
  await page.evaluate(async () => {
    const app = (globalThis as unknown as Win).quarnApp;
    // Stops here if the PIN was not set, since the wrong-PIN steps below need one to compare with.
    if (!(await app.security.pinVault.zadat('482913'))) throw new Error('no PIN');
    app.session.recoveryNeeded.value = true;
  });
  const pin = page.locator('[data-screen="PinVvesti"]');
  await expect(pin.getByText('Вы на новом телефоне')).toBeVisible();
  await pin.getByLabel('PIN-код').fill('000001');
  await pin.getByRole('button', { name: 'Ввести' }).click();
  await expect(pin.getByRole('alert')).toHaveText('Неверный PIN. Осталось попыток: 9', { timeout: 20_000 });
  // A refused PIN is cleared from the field, unlike a refused cloud password, which stays.
  await expect(pin.getByLabel('PIN-код')).toHaveValue('');
  await shot(page, 'pin-enter-wrong');
  await pin.getByRole('button', { name: 'Не помню PIN' }).click();

  const window = page.locator('[data-screen="RecoveryCodeWindow"]');
  await expect(window.getByText('Вернуть старые сообщения?')).toBeVisible();
  await expect(window.getByRole('button', { name: 'Начать заново: ввести PIN' })).toBeVisible();
  await expect(window.getByText(/«Начать заново» — снова PIN/)).toBeVisible();
  // Goes from the code window back to the PIN and forward again. Locators are resolved at each
  // use, so `pin` and `window` also find the reopened screens.
  await window.getByRole('button', { name: 'Начать заново: ввести PIN' }).click();
  await expect(pin).toBeVisible();
  await pin.getByRole('button', { name: 'Не помню PIN' }).click();

  const code = window.getByLabel('Код восстановления');
  await code.fill('EsTc LW2K PGiF wKEo 3As5 g5Wr CKKn 8vAz XRsq 8uJr 7SPy LbXi');
  await window.getByRole('button', { name: 'Ввести код' }).click();
  await expect(window.getByRole('alert')).toHaveText('Код не подошёл — проверьте по записи');
  await shot(page, 'recovery-code-window');
  await window.getByRole('button', { name: 'Нет кода' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Продолжить без старых сообщений?' });
  await expect(ask).toBeVisible();
  await shot(page, 'recovery-no-code-confirm');
  // Cancelling must lead back to the same code window with the typed code still in it, which the
  // check on `code` proves.
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(ask).toHaveCount(0);
  await expect(code).toHaveValue(/^EsTc/);
  await window.getByRole('button', { name: 'Нет кода' }).click();
  await ask.getByRole('button', { name: 'Продолжить' }).click();
  await expect(window).toHaveCount(0, { timeout: 20_000 });
  // The window closing does not show which way recovery ended; the log line does.
  await expect.poll(() => logged(page, '[E2EE] заведён новый ключ, старая история недоступна')).toBe(true);
});

test('the cloud-password screen checks its form and switches the password on', async ({
  openApp,
  stand,
  page,
}) => {
  await openApp();
  await signInHome(page, stand);
  // Left without await on purpose: the promise settles only once the screen is done with, so
  // waiting here would block the steps that fill it in.
  const opened = page.evaluate(() =>
    (globalThis as unknown as Win).quarnApp.security.openCloudPasswordScreen(),
  );
  const screen = page.locator('[data-screen="CloudPasswordScreen"]');
  await expect(screen.getByRole('heading', { name: 'Облачный пароль' })).toBeVisible();
  const [first, second] = [screen.getByLabel('Облачный пароль'), screen.getByLabel('Ещё раз')];
  const apply = screen.getByRole('button', { name: 'Включить' });
  // Both fields match and the box is ticked, so the five characters are the only thing to refuse.
  await first.fill('12345');
  await second.fill('12345');
  await screen.getByRole('checkbox').check();
  await apply.click();
  await expect(screen.getByRole('alert')).toHaveText('Пароль должен быть не короче 6 символов');
  // Nine characters pass the length check, while the second field still holds 12345.
  await first.fill('облако-42');
  await apply.click();
  await expect(screen.getByRole('alert')).toHaveText('Пароли не совпадают');
  await second.fill('облако-42');
  await screen.getByRole('checkbox').uncheck();
  await apply.click();
  await expect(screen.getByRole('alert')).toHaveText('Подтвердите, что пароль восстановить нельзя');
  // None of the three refused tries may have sent a key backup to the server. It is checked before
  // the valid try, which may send one.
  expect(stand.auth.requests.some((r) => r.method === 'POST' && r.path === '/keys/backup')).toBe(false);
  await shot(page, 'cloud-password-screen');
  await screen.getByRole('checkbox').check();
  await apply.click();
  // The promise kept from the start now resolves, and true reports that the password was switched
  // on.
  expect(await opened).toBe(true);
  await expect(screen).toHaveCount(0);
  expect(stand.auth.inSelfCustody(USER)).toBe(true);
});

test('the cloud-password prompt refuses a wrong password, keeps it, and signs in with the right one', async ({
  openApp,
  stand,
  page,
}) => {
  const user = stand.homeserver.createUser('u79120001122');
  // Sealed in the test process with the app's own vault code, so the page has to open a real
  // vault. It holds the account password, and the cloud password is what opens it.
  const vault = await CloudVault.seal(
    { account_password: user.password, recovery_key: null, user_id: USER },
    'облако-42',
  );
  // Marked before the app opens, so that the right SMS code leads to the cloud-password prompt and
  // not straight home.
  stand.auth.signIn!.markSelfCustody('+79120001122', vault);
  stand.service.state.social.setProfile(USER, {
    name: 'Иван Петров',
    username: 'ivan_petrov',
    city: 'Казань',
  });
  await openApp();
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  const prompt = page.locator('[data-screen="CloudPasswordPrompt"]');
  await expect(
    prompt.getByText('Номер подтверждён. Введите облачный пароль — им зашифрована ваша переписка.'),
  ).toBeVisible();
  const field = prompt.getByLabel('Облачный пароль');
  await expect(field).toBeFocused();
  // An empty field is refused with the same words as a wrong password.
  await prompt.getByRole('button', { name: 'Войти' }).click();
  await expect(prompt.getByRole('alert')).toHaveText('Неверный облачный пароль');
  await field.fill('не тот');
  await field.press('Enter');
  // The second Enter follows at once, to show that a repeated submit does no harm. The right
  // password below is sent twice in the same way.
  await field.press('Enter');
  await expect(prompt.getByRole('alert')).toHaveText('Неверный облачный пароль');
  await expect(field).toHaveValue('не тот');
  await shot(page, 'cloud-password-prompt');
  await field.fill('облако-42');
  await field.press('Enter');
  await field.press('Enter');
  // The signed-in shell takes the place of the sign-in beneath the prompt, which stays without an error.
  await expect(page.locator('[data-screen="HomeShell"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(prompt.getByRole('button', { name: 'Войти' })).toBeEnabled();
  await expect(prompt.getByRole('alert')).toHaveCount(0);
  const logins = stand.homeserver.requests.filter(
    (r) => r.method === 'POST' && r.path === '/_matrix/client/v3/login',
  );
  // One login in all: the refused passwords sent none, and the doubled Enter did not send a
  // second.
  expect(logins).toHaveLength(1);
});
