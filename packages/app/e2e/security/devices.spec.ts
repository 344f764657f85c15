import type { Page } from '@playwright/test';
import { shot } from '../app-fixtures.ts';
import { expect, row, test } from '../settings-fixtures.ts';

const USER = '@u79120001122:localhost';

const laptopRow = (screen: ReturnType<Page['locator']>) => screen.locator('[data-device="LAPTOP"]');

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
  stand.homeserver.addDevice(USER, 'LAPTOP');
  const screen = await openDevices(page);
  const own = await page.evaluate(
    () =>
      (globalThis as unknown as { quarnApp: { session: { client: { deviceID: string } } } }).quarnApp.session
        .client.deviceID,
  );
  // The phone's sign-in and the laptop, at least.
  await expect(laptopRow(screen)).toBeVisible();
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
  if (before > 2) {
    await screen.getByRole('button', { name: 'Выйти со всех, кроме этого' }).click();
    const all = page.getByRole('alertdialog', { name: `Выйти на ${before - 2} устройствах?` });
    await all.getByRole('button', { name: 'Выйти везде' }).click();
    await expect(page.getByText('Остальные устройства отключены')).toBeVisible();
  }
  await expect(screen.locator('[data-device]')).toHaveCount(1);
  await expect(screen.getByText(/^Других устройств нет/)).toBeVisible();
  const prunes = stand.auth.requests.filter(
    (r) => r.method === 'POST' && r.path === '/account/devices/prune',
  );
  expect(prunes.map((r) => JSON.parse(r.body.toString()))[0]).toEqual({ keep: own, remove: ['LAPTOP'] });

  // In self custody the auth host cannot remove devices: the phone asks for the cloud password.
  const token = await page.evaluate(
    () =>
      (globalThis as unknown as { quarnApp: { session: { client: { accessToken: string } } } }).quarnApp
        .session.client.accessToken,
  );
  await fetch(`${stand.auth.url}/account/self-custody`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  stand.homeserver.addDevice(USER, 'TABLET');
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
  await expect(tablet).toBeVisible();
});
