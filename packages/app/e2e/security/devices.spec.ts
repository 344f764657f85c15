/*
 * Checks the two screens that list an account's devices: signing devices out, asking the server
 * again, and showing which ones are verified. Other devices are put straight on the stand's
 * homeserver under the ids LAPTOP and TABLET, without a login of their own, and rows are found by
 * those ids. Where verification matters, the device also gets keys from signedDeviceKeys. The
 * running app's client is reached through the page's global object for its device id, its access
 * token and its signing.
 */
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import type { Page } from '@playwright/test';
import { canonicalJson } from '@quarn/matrix';
import { ruPlural } from '../../src/i18n/ru-plural.ts';
import { shot } from '../app-fixtures.ts';
import { expect, row, test } from '../settings-fixtures.ts';

/**
 * The account the settings fixture signs in; devices added under another id would not show on its
 * screens.
 */
const USER = '@u79120001122:localhost';

/**
 * Matrix writes keys and signatures in base64 without padding: 32 bytes take 44 characters with
 * one "=", so 43 remain.
 */
const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');

/** Identity keys of a device, self-signed as the phone checks them. */
function signedDeviceKeys(userId: string, deviceId: string): Record<string, unknown> {
  // A new pair on every call, so two devices never share an identity.
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The JWK field x is the raw public key in base64url, so it is decoded and written again in the
  // standard alphabet.
  const ed25519 = unpadded(Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url'));
  // This is exactly what gets signed, before any signatures field exists. The curve25519 key is
  // just 32 random bytes with no private half, so the device can be listed and verified but not
  // written to.
  const keys = {
    user_id: userId,
    device_id: deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${deviceId}`]: unpadded(randomBytes(32)), [`ed25519:${deviceId}`]: ed25519 },
  };
  // Canonical JSON fixes the key order and spacing, so the signer and the checker work on the same
  // bytes. Ed25519 does its own hashing, hence the null algorithm.
  const signature = unpadded(sign(null, Buffer.from(canonicalJson(keys)), privateKey));
  return { ...keys, signatures: { [userId]: { [`ed25519:${deviceId}`]: signature } } };
}

const laptopRow = (screen: ReturnType<Page['locator']>) => screen.locator('[data-device="LAPTOP"]');

/**
 * Starts from the settings screen and goes through "Безопасность", so going back from the returned
 * screen leads there.
 */
async function openDevices(page: Page): Promise<ReturnType<Page['locator']>> {
  await row(page, 'Безопасность').click();
  await row(page, 'Устройства').click();
  const screen = page.locator('[data-screen="DevicesScreen"]');
  await expect(screen).toBeVisible();
  return screen;
}

test('the devices list: one signed out through the auth host, then a 409 asks the cloud password', async ({
  openSettings,
  stand,
  page,
}) => {
  await openSettings();
  // Added before the list opens, so its first load already has the laptop.
  stand.homeserver.addDevice(USER, 'LAPTOP');
  const screen = await openDevices(page);
  // The id is given at sign-in, so it is read from the running client instead of being written
  // here.
  const own = await page.evaluate(
    () =>
      (globalThis as unknown as { quarnApp: { session: { client: { deviceID: string } } } }).quarnApp.session
        .client.deviceID,
  );
  // The phone's sign-in and the laptop, at least.
  await expect(laptopRow(screen)).toBeVisible();
  // A count does not wait for rows, so it is taken after the laptop's row is known to be visible.
  // It includes this phone.
  const before = await screen.locator('[data-device]').count();
  await expect(screen.locator(`[data-device="${own}"]`)).toContainText('это устройство · сейчас в сети');
  const laptop = screen.locator('[data-device="LAPTOP"]');
  await expect(laptop).toContainText('ключи не сверены · сейчас в сети');
  await expect(screen.getByRole('button', { name: 'Выйти со всех, кроме этого' })).toBeVisible();
  await shot(page, 'devices-screen');

  await laptop.getByRole('button', { name: 'Отключить' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Отключить устройство?' });
  await ask.getByRole('button', { name: 'Отключить' }).click();
  await expect(page.getByText('Устройство отключено')).toBeVisible();
  await expect(screen.locator('[data-device]')).toHaveCount(before - 1);
  await expect(laptop).toHaveCount(0);
  // This phone and the laptop account for two of the rows. With 3 before, one other device is left
  // and the dialog asks about 1; with 2 there is nobody left to sign out and the step is skipped.
  if (before > 2) {
    await screen.getByRole('button', { name: 'Выйти со всех, кроме этого' }).click();
    const word = ruPlural(before - 2, ['устройстве', 'устройствах', 'устройствах']);
    const all = page.getByRole('alertdialog', { name: `Выйти на ${before - 2} ${word}?` });
    await all.getByRole('button', { name: 'Выйти везде' }).click();
    await expect(page.getByText('Остальные устройства отключены')).toBeVisible();
  }
  await expect(screen.locator('[data-device]')).toHaveCount(1);
  await expect(screen.getByText(/^Других устройств нет/)).toBeVisible();
  // The stand's auth host records its requests, which shows that the sign-out went through it.
  const prunes = stand.auth.requests.filter(
    (r) => r.method === 'POST' && r.path === '/account/devices/prune',
  );
  // Only the first request is compared, as a second one is made just when more devices were left.
  // It names the device to keep as well as the one to remove.
  expect(prunes.map((r) => JSON.parse(r.body.toString()))[0]).toEqual({ keep: own, remove: ['LAPTOP'] });

  // In self custody the auth host cannot remove devices: the phone asks for the cloud password.
  const token = await page.evaluate(
    () =>
      (globalThis as unknown as { quarnApp: { session: { client: { accessToken: string } } } }).quarnApp
        .session.client.accessToken,
  );
  // Sent from the test process with the phone's own token, so the account changes while the app
  // stays on the same screen.
  await fetch(`${stand.auth.url}/account/self-custody`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  stand.homeserver.addDevice(USER, 'TABLET');
  // The tablet was added after the list had loaded, so the list has to be asked for again before
  // its row can be used.
  await screen.getByRole('button', { name: 'Обновить' }).click();
  const tablet = screen.locator('[data-device="TABLET"]');
  await tablet.getByRole('button', { name: 'Отключить' }).click();
  await page
    .getByRole('alertdialog', { name: 'Отключить устройство?' })
    .getByRole('button', { name: 'Отключить' })
    .click();
  const password = page.getByRole('alertdialog', { name: 'Облачный пароль' });
  await expect(password.getByPlaceholder('Облачный пароль')).toBeFocused();
  await shot(page, 'devices-cloud-password');
  await password.getByRole('button', { name: 'Отмена' }).click();
  await expect(page.getByText('Отменено')).toBeVisible();
  // Cancelling the password must leave the device signed in and listed.
  await expect(tablet).toBeVisible();
});

test('"Мои устройства" pulled down from the top asks the server again: a new sign-in appears', async ({
  openSettings,
  stand,
  page,
}) => {
  await openSettings();
  await row(page, 'Безопасность').click();
  await row(page, 'Мои устройства').click();
  const screen = page.locator('[data-screen="MyDevicesScreen"]');
  await expect(screen.getByText('Пока это ваше единственное устройство.', { exact: false })).toBeVisible();

  // Added once the screen has loaded, so only a new request to the server can bring it in.
  stand.homeserver.addDevice(USER, 'TABLET');
  const tablet = stand.homeserver.state.requireUser(USER).devices.get('TABLET');
  if (tablet === undefined) throw new Error('no TABLET on the homeserver');
  // The keys go straight into the server's record before the pull, so they are in place when the
  // screen asks again.
  tablet.keys = signedDeviceKeys(USER, 'TABLET');
  const added = screen.locator('[data-device="TABLET"]');
  // Proves the row is absent before the gesture, so its later appearance is the pull's doing.
  await expect(added).toHaveCount(0);

  // Pressed at the top of the list and released well below it.
  const box = await screen.getByText('Сверьте новое устройство', { exact: false }).boundingBox();
  if (box === null) throw new Error('no note on the screen');
  // The drag runs from 4 to 164 pixels below the note's top edge, 160 in all, in six moves so that
  // it reads as a pull and not as a jump.
  await page.mouse.move(box.x + 40, box.y + 4);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, box.y + 164, { steps: 6 });
  await page.mouse.up();
  await expect(added).toContainText('Не сверено — вы узнаёте это устройство?');
  await expect(screen.getByText('В списке есть вход, который вы не сверяли')).toBeVisible();
  await shot(page, 'my-devices-pulled');
});

// The wait for the key set-up has to come first: signing the tablet needs the self-signing key
// that it makes.
test('a device the own identity signed counts as verified on both device screens', async ({
  openSettings,
  stand,
  page,
}) => {
  await openSettings();
  // The key set-up has made the own cross-signing identity.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (globalThis as unknown as { quarnLogs: { events: { title: string }[] } }).quarnLogs.events.some(
            (e) => e.title === '[E2EE] ключ восстановления сохранён только на устройстве',
          ),
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
  stand.homeserver.addDevice(USER, 'TABLET');
  const tablet = stand.homeserver.state.requireUser(USER).devices.get('TABLET');
  if (tablet === undefined) throw new Error('no TABLET on the homeserver');
  tablet.keys = signedDeviceKeys(USER, 'TABLET');
  // The phone signs the tablet with its self-signing key, as after comparing keys with it.
  await page.evaluate(async (userId) => {
    const client = (globalThis as any).quarnApp.session.client;
    // The first update brings the tablet's keys into the client, without which the lookup below
    // would find nothing. The second, after signing, fetches them again with the new signature.
    await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    const keys = client.userDeviceKeys.get(userId).deviceKeys.get('TABLET');
    await client.encryption.crossSigning.sign([keys]);
    await client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
  }, USER);
  const screen = await openDevices(page);
  await expect(screen.locator('[data-device="TABLET"]')).toContainText('ключи сверены');
  // Back to the security screen, where the row for the other device list is.
  await page.getByRole('button', { name: 'Назад' }).click();
  await row(page, 'Мои устройства').click();
  const mine = page.locator('[data-screen="MyDevicesScreen"]');
  await expect(mine.locator('[data-device="TABLET"]')).toContainText('Сверено');
  // The same tablet without this signature brings the warning up in the test before, so its
  // absence here comes from the signature.
  await expect(mine.getByText('В списке есть вход, который вы не сверяли')).toHaveCount(0);
  await shot(page, 'my-devices-cross-signed');
});
