import { expect, shot, test } from '../app-fixtures.ts';
import { account, photoStatus, signIn, storiesRoom } from './status-steps.ts';

test('a tapped status notification opens that author in the status viewer', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  await photoStatus(stand, wa);
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg, 'Утро в горах');
  await openApp();
  await signIn(page);
  await expect(page.locator(`[data-status-circle="${wa.author.userId}"]`)).toBeVisible();

  // The notification of Олег's status room is tapped while the app is in the background.
  await page.evaluate((room) => localStorage.setItem('quarn.web.push.tapped_room', room), wa.roomId);
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  const viewer = page.locator('[data-screen="StatusViewerScreen"]');
  await expect(viewer).toHaveAttribute('data-author', wa.author.userId);
  await expect(page.locator('[data-status-photo]')).toBeVisible();
  await shot(page, 'status-from-notification');
  expect(await page.evaluate(() => localStorage.getItem('quarn.web.push.tapped_room'))).toBeNull();
});
