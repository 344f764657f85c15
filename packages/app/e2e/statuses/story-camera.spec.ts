import { expect, shot, test } from '../app-fixtures.ts';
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
  await expect(camera).toHaveCount(0);
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  expect(ownMedia(stand, 'm.video')?.body).toMatch(/^story_\d+_\d+\.(webm|mp4)$/);
  // The own circle plays it to its end, and the viewer closes by itself.
  await page.locator('[data-status-own][data-mine]').click();
  await expect(page.locator('[data-status-video]')).toBeAttached();
  await expect(page.locator('[data-screen="StatusViewerScreen"]')).toHaveCount(0, { timeout: 20_000 });
});
