import { expect, shot, test } from '../app-fixtures.ts';
import { baseArgs, chromium } from './camera-steps.ts';
import { account, signIn } from './status-steps.ts';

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
