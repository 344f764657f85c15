import type { Page } from '@playwright/test';
import { expect, test } from './app-fixtures.ts';
import { chatRow, declineNotifications } from './chat/conversation-steps.ts';
import { baseArgs, chromium } from './statuses/camera-steps.ts';

/** The fake microphone and camera, let at the page without a prompt; the PIN offer is put off. */
export function withFakeMedia(): void {
  test.use({
    launchOptions: {
      executablePath: chromium,
      args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    permissions: ['microphone', 'camera'],
  });
  test.beforeEach(async ({ page }) => {
    await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
      await page.getByRole('button', { name: 'Позже' }).click();
    });
  });
}

/** Opens the demo contact's conversation; answers its room id. */
export async function openAlisa(page: Page): Promise<string> {
  await chatRow(page, 'Алиса Демидова').click();
  await declineNotifications(page);
  return (await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room')) as string;
}

/** Holds the record button until the recording row shows `time`, runs `meanwhile`, then lets go. */
export async function holdUntil(page: Page, time: string, meanwhile?: () => Promise<void>): Promise<void> {
  const box = (await page.getByTestId('mic').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('recording-time')).toHaveText(time, { timeout: 10_000 });
  await meanwhile?.();
  await page.mouse.up();
  await expect(page.getByTestId('recording-row')).toHaveCount(0);
}
