import { expect, test } from '../app-fixtures.ts';
import { saveScreen } from '../screens.ts';
import { baseArgs, chromium, download, halves, halvesY4m, ownMedia, previewHalves } from './camera-steps.ts';
import { account, signIn } from './status-steps.ts';

// A still camera picture, bright on its left half, whose lens the browser is told which way faces.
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

for (const { lens, brightLeft } of [
  // The front preview is drawn as a mirror shows the person; the un-mirrored photo looks the same.
  { lens: 'front', brightLeft: false },
  // The back lens is drawn and saved as the camera gives it.
  { lens: 'back', brightLeft: true },
]) {
  test(`a ${lens} photo looks as its preview did`, async ({ openApp, stand, page }) => {
    account(stand);
    await page.addInitScript((l) => localStorage.setItem('quarn.web.camera_lens', JSON.stringify([l])), lens);
    await openApp();
    await signIn(page);
    await page.locator('[data-status-own]').click();
    await expect(page.locator('[data-camera-preview]')).toBeVisible();
    await expect
      .poll(async () => {
        const [left, right] = await previewHalves(page);
        return brightLeft ? left > 180 && right < 80 : left < 80 && right > 180;
      })
      .toBe(true);
    await saveScreen(page, `story-camera-${lens}-preview`);
    await page.getByRole('button', { name: 'Снять фото' }).click();
    // Only the own network to publish to: no targets sheet.
    await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible({ timeout: 15_000 });
    const photo = ownMedia(stand, 'm.image')!;
    expect(photo.body).toMatch(/^story_\d+_\d+\.jpg$/);
    const [left, right] = await halves(page, download(stand, photo.url));
    if (brightLeft) {
      expect(left).toBeGreaterThan(180);
      expect(right).toBeLessThan(80);
    } else {
      expect(left).toBeLessThan(80);
      expect(right).toBeGreaterThan(180);
    }
  });
}
