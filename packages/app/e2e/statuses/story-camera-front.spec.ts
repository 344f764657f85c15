import { expect, test } from '../app-fixtures.ts';
import { baseArgs, chromium, download, halves, halvesY4m, ownMedia } from './camera-steps.ts';
import { account, signIn } from './status-steps.ts';

// A still camera picture whose lens the browser is told faces front.
test.use({
  launchOptions: {
    executablePath: chromium,
    args: [
      ...baseArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${halvesY4m()}`,
    ],
  },
});

test('a front photo comes back turned the right way round', async ({ openApp, stand, page }) => {
  account(stand);
  await page.addInitScript(() => localStorage.setItem('quarn.web.camera_lens', '["front"]'));
  await openApp();
  await signIn(page);
  await page.locator('[data-status-own]').click();
  await expect(page.locator('[data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Снять фото' }).click();
  // Only the own network to publish to: no targets sheet.
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
  const photo = ownMedia(stand, 'm.image')!;
  expect(photo.body).toMatch(/^story_\d+_\d+\.jpg$/);
  const [left, right] = await halves(page, download(stand, photo.url));
  expect(left).toBeLessThan(80);
  expect(right).toBeGreaterThan(180);
});
