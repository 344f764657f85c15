import type { Page } from '@playwright/test';
import { logged } from '../app/key-steps.ts';
import { expect, type Stand, shot, test } from '../app-fixtures.ts';
import { ownMedia } from './camera-steps.ts';
import { account, signIn } from './status-steps.ts';

test('a recording stops itself at one minute and is published', async ({ openApp, stand, page }) => {
  // Recording, publishing and playing it back to its end take longer than the default budget.
  test.setTimeout(90_000);
  // The minute on the page clock is long enough for the PIN offer of the key set-up to come up.
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
    await page.getByRole('button', { name: 'Позже' }).click();
  });
  account(stand);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await page.locator('[data-status-own]').click();
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Видео' }).click();
  // The minute is counted on the page clock alone: real time spent meanwhile (a loaded machine, an
  // offer's handler) must not end the recording before the test reads 0:59.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.getByRole('button', { name: 'Снять видео' }).click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(camera).toHaveAttribute('data-recording', 'true');
  await expect(page.getByRole('button', { name: 'Фото' })).toHaveCount(0);
  await page.clock.runFor(7_000);
  await expect(page.locator('[data-camera-elapsed]')).toHaveText('0:07');
  await shot(page, 'story-camera-recording');
  await page.clock.runFor(52_000);
  await expect(page.locator('[data-camera-elapsed]')).toHaveText('0:59');
  await expect(camera).toBeVisible();
  await page.clock.runFor(1_000);
  await page.clock.resume();
  await expect(camera).toHaveCount(0);
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  expect(ownMedia(stand, 'm.video')?.body).toMatch(/^story_\d+_\d+\.(webm|mp4)$/);
  // The own circle plays it to its end, and the viewer closes by itself.
  await page.locator('[data-status-own][data-mine]').click();
  await expect(page.locator('[data-status-video]')).toBeAttached();
  await expect(page.locator('[data-screen="StatusViewerScreen"]')).toHaveCount(0, { timeout: 20_000 });
});

/** Signs in, waits for the key set-up that the PIN offer follows, and opens the camera in video mode. */
async function cameraAfterKeySetUp(page: Page, openApp: () => Promise<unknown>, stand: Stand) {
  account(stand);
  await page.clock.install();
  await openApp();
  await signIn(page);
  await expect
    .poll(() => logged(page, '[E2EE] ключ восстановления сохранён только на устройстве'), { timeout: 30_000 })
    .toBe(true);
  await page.locator('[data-status-own]').click();
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Видео' }).click();
  return page.locator('[data-screen="StoryCameraScreen"]');
}

const pinOffer = (page: Page) => page.getByRole('alertdialog', { name: 'Придумайте PIN' });
// Past the offer's time: the key file 30 s after home, the offer 2 s later.
const PAST_THE_OFFER_MS = 34_000;

test('the PIN offer waits while the camera records and comes once the story is out', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const camera = await cameraAfterKeySetUp(page, openApp, stand);
  await page.getByRole('button', { name: 'Снять видео' }).click();
  await expect(camera).toHaveAttribute('data-recording', 'true');
  await page.clock.runFor(PAST_THE_OFFER_MS);
  await expect(page.locator('[data-camera-elapsed]')).toHaveText(/^0:3\d$/);
  await expect(pinOffer(page)).toHaveCount(0);
  // An offer over the camera would take this tap.
  await page.getByRole('button', { name: 'Остановить' }).click({ timeout: 10_000 });
  await expect(camera).toHaveCount(0);
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  await page.clock.runFor(4_000);
  await expect(pinOffer(page)).toBeVisible();
});

test('«Позже» on the PIN offer over the camera leaves the camera, which records on', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const camera = await cameraAfterKeySetUp(page, openApp, stand);
  await page.clock.runFor(PAST_THE_OFFER_MS);
  await expect(pinOffer(page)).toBeVisible();
  await shot(page, 'story-camera-pin-offer');
  await page.getByRole('button', { name: 'Позже' }).click();
  await expect(pinOffer(page)).toHaveCount(0);
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Снять видео' }).click();
  await expect(camera).toHaveAttribute('data-recording', 'true');
  await page.getByRole('button', { name: 'Остановить' }).click();
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
});
