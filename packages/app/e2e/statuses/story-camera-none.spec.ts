/*
 * Covers the story camera in a browser with no camera device. One test leaves the screen and
 * checks that no publishing begins; the other picks a file from the gallery and follows it to the
 * homeserver.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { baseArgs, chromium, ownMedia } from './camera-steps.ts';
import { account, PNG, signIn } from './status-steps.ts';

// Chromium without a fake camera: this machine has none.
test.use({ launchOptions: { executablePath: chromium, args: baseArgs } });

test('the camera says "Камеры не нашлось"; Back leaves it with nothing', async ({ openApp, stand, page }) => {
  account(stand);
  await openApp();
  await signIn(page);
  await page.locator('[data-status-own]').click();
  await expect(page.getByText('Камеры не нашлось')).toBeVisible();
  await shot(page, 'story-camera-none');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.locator('[data-screen="StoryCameraScreen"]')).toHaveCount(0);
  await expect(page.getByText(/Выкладываю/)).toHaveCount(0);
});

test('without a camera the gallery button still gives a picture to publish', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await signIn(page);
  await page.locator('[data-status-own]').click();
  await expect(page.getByText('Камеры не нашлось')).toBeVisible();
  // Waiting starts before the click, or the chooser event could fire with nobody listening. The
  // promise is awaited after it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Галерея' }).click();
  await (await chooser).setFiles({ name: '../../секрет.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  // The name sent out keeps neither the folders nor the old extension: ../../секрет.png becomes
  // pick_, digits, then _секрет.jpg.
  expect(ownMedia(stand, 'm.image')?.body).toMatch(/^pick_\d+_секрет\.jpg$/);
});
