/*
 * Runs the check of a new login with two phones on one account, each in its own browser context
 * against the same stand. The old phone must finish its key set-up first; the new one then signs
 * in, learns of both devices and is made to ask for its history. One test carries the emoji
 * comparison through to the homeserver's signatures and the device list. The other closes the old
 * phone and moves the new one's clock to the end of the wait.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, openAppOn, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { phoneSize } from '../screens.ts';

/**
 * The id belongs to the number typed in `signIn`: `9120001122` with the country code 7 in front
 * gives `u79120001122`. The two must change together, or the profile and the homeserver lookups
 * would concern another user.
 */
const USER = '@u79120001122:localhost';

type Win = {
  quarnApp: { session: { recoveryNeeded: { value: boolean }; client: { deviceID: string } } };
  quarnLogs: { events: { title: string }[] };
};

const logged = (page: Page, title: string) =>
  page.evaluate((t) => (globalThis as unknown as Win).quarnLogs.events.some((e) => e.title === t), title);

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  // Asks only that the shell is in the page, not that it is visible, so a screen lying over it
  // does not fail the sign-in.
  await expect(page.locator('[data-screen="HomeShell"]')).toBeAttached();
}

/** The first phone of the account, its keys set up. */
async function oldPhone(page: Page, stand: Stand): Promise<void> {
  stand.service.state.social.setProfile(USER, {
    name: 'Иван Петров',
    username: 'ivan_petrov',
    city: 'Казань',
  });
  await openAppOn(page, stand);
  await signIn(page);
  await expect
    .poll(() => logged(page, '[E2EE] ключ восстановления сохранён только на устройстве'), { timeout: 30_000 })
    .toBe(true);
}

/** A second phone signed in to the same account, asking for its history. */
async function newPhone(
  browser: Browser,
  stand: Stand,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  // A context of its own keeps storage apart from the first page, so this sign-in becomes a second
  // device instead of resuming the first. The size and locale are given by hand because the
  // fixture's page is not used.
  const context = await browser.newContext({ ...phoneSize, locale: 'ru-RU' });
  const page = await context.newPage();
  // Runs before the app is opened, which is what a fake clock needs to catch the timers the app
  // starts while loading.
  await before?.(page);
  await openAppOn(page, stand);
  await signIn(page);
  // The old phone's keys have arrived, so the prompt can ask it.
  await expect
    .poll(
      () =>
        page.evaluate((u) => {
          const client = (
            globalThis as unknown as {
              quarnApp: {
                session: { client: { userDeviceKeys: Map<string, { deviceKeys: Map<string, unknown> }> } };
              };
            }
          ).quarnApp.session.client;
          // An account not yet known counts as 0 devices. The poll needs at least 2: this phone
          // and the old one.
          return client.userDeviceKeys.get(u)?.deviceKeys.size ?? 0;
        }, USER),
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(2);
  await page.evaluate(() => {
    // Raises the app's own flag by hand rather than waiting for the app to decide; the tests
    // expect the verification screen after it.
    (globalThis as unknown as Win).quarnApp.session.recoveryNeeded.value = true;
  });
  return page;
}

/**
 * `evaluateAll` does not wait and would return an empty list too early, so check the count of 7
 * before calling it. The order of the page is kept, and the comparison of the two phones relies on
 * it.
 */
const emojiOf = (page: Page) =>
  page.locator('[data-sas-emoji] [data-emoji]').evaluateAll((els) => els.map((e) => e.textContent));

test('a new login asks the old phone; both show the same 7 emoji; the new device ends cross-signed', async ({
  page,
  stand,
  browser,
}) => {
  test.setTimeout(120_000);
  await oldPhone(page, stand);
  const fresh = await newPhone(browser, stand);
  const waiting = fresh.locator('[data-screen="VerificationScreen"]');
  await expect(waiting.getByText('Подтвердите на старом телефоне, где открыт Quarn')).toBeVisible({
    timeout: 30_000,
  });
  await shot(fresh, 'verification-waiting-old-phone');

  const asked = page.locator('[data-screen="VerificationScreen"]');
  await expect(asked.getByText('Это вы входите на новом устройстве?')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'verification-question');
  await asked.getByRole('button', { name: 'Да, это я' }).click();

  await expect(asked.locator('[data-sas-emoji] [data-emoji]')).toHaveCount(7, { timeout: 30_000 });
  await expect(waiting.locator('[data-sas-emoji] [data-emoji]')).toHaveCount(7, { timeout: 30_000 });
  const shown = await emojiOf(page);
  expect(await emojiOf(fresh)).toEqual(shown);
  await shot(page, 'verification-emoji');
  // Each side confirms for itself; one phone's agreement does not stand for the other's.
  await asked.getByRole('button', { name: 'Картинки совпадают' }).click();
  await waiting.getByRole('button', { name: 'Картинки совпадают' }).click();

  await expect(asked.getByText('Готово')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'verification-done-old');
  // The new phone closes its screen by itself once the sign-in is confirmed.
  await expect(waiting).toHaveCount(0, { timeout: 30_000 });

  const freshId = await fresh.evaluate(() => (globalThis as unknown as Win).quarnApp.session.client.deviceID);
  const user = stand.homeserver.state.requireUser(USER);
  // The `keys` object maps a key id to the public key, so its first value is the self-signing key.
  const selfSigning = Object.values(
    (user.crossSigning.self_signing as { keys: Record<string, string> }).keys,
  )[0];
  await expect
    .poll(
      () => {
        // The device is looked up again in every round, because the signature is uploaded some
        // time after the screens finish. Signatures are filed by user and then by key id: with a
        // self-signing key `abc`, the poll waits for `ed25519:abc` under `USER`. A device without
        // signatures gives an empty list, not an error.
        const keys = user.devices.get(freshId)?.keys as {
          signatures?: Record<string, Record<string, string>>;
        };
        return Object.keys(keys?.signatures?.[USER] ?? {});
      },
      { timeout: 30_000 },
    )
    .toContain(`ed25519:${selfSigning}`);
  await fresh.context().close();

  // The old phone lists the new one as verified.
  await asked.getByRole('button', { name: 'Понятно' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.locator('.q-settings-row', { has: page.getByText('Безопасность', { exact: true }) }).click();
  await page.locator('.q-settings-row', { has: page.getByText('Мои устройства', { exact: true }) }).click();
  const mine = page.locator('[data-screen="MyDevicesScreen"]');
  await expect(mine.locator(`[data-device="${freshId}"]`)).toContainText('Сверено');
  // Checked after the device's own row has appeared, so the warning is missing from a filled list
  // and not from one still loading.
  await expect(mine.getByText('В списке есть вход, который вы не сверяли')).toHaveCount(0);
  await shot(page, 'my-devices');
});

test('the other device stays silent: after 60 s the new phone offers the code or a new request', async ({
  page,
  stand,
  browser,
}) => {
  test.setTimeout(90_000);
  await oldPhone(page, stand);
  // Closed only after its keys are set up: the account keeps a second device that `newPhone` can
  // count, but nobody is there to answer the request.
  await page.close();
  const fresh = await newPhone(browser, stand, (p) => p.clock.install());
  const screen = fresh.locator('[data-screen="VerificationScreen"]');
  await expect(screen.getByText('Подтвердите на старом телефоне, где открыт Quarn')).toBeVisible({
    timeout: 30_000,
  });
  // The page shows while the request is still on its way; moving the clock before it has left
  // would time the send out instead of letting the other side stay silent.
  await expect
    .poll(() =>
      stand.homeserver.requests.some((r) => r.method === 'PUT' && r.path.includes('/sendToDevice/')),
    )
    .toBe(true);
  // Tests both sides of the limit: at 59 s the notice must still be absent, and one more second
  // makes 60 and brings it up. `runFor` fires the timers along the way, so the wait costs no real
  // minute.
  await fresh.clock.runFor(59_000);
  await expect(screen.getByText('Другое устройство не отвечает')).toHaveCount(0);
  await fresh.clock.runFor(1_000);
  await expect(screen.getByText('Другое устройство не отвечает')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Ввести код восстановления' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Отправить запрос снова' })).toBeVisible();
  await shot(fresh, 'verification-silence');
  // `newPhone` made this context itself, so the test closes it here.
  await fresh.context().close();
});
