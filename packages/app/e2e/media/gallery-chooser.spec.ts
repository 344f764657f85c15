/*
 * Drives the browser's empty gallery from the attach menu through to the homeserver. A demo
 * account signs in and opens one chat, the gallery entry raises the native file chooser, and the
 * chosen PNG must show up already ticked and sendable. The result is then read from the stand's
 * room events, not from the screen. The demo is stopped in `finally`, so a failed step does not
 * leave it running.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { chatRow, declineNotifications, demoAccount, signInToChats } from '../chat/conversation-steps.ts';
import { png } from './media-steps.ts';

test.beforeEach(async ({ page }) => {
  // Playwright runs this handler whenever the PIN dialog gets in the way of an action or check, so
  // no step has to expect it.
  await page.addLocatorHandler(page.getByRole('alertdialog', { name: 'Придумайте PIN' }), async () => {
    await page.getByRole('button', { name: 'Позже' }).click();
  });
});

test('in the browser, a gallery with no pictures opens the file chooser and ticks what was picked', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const { userId, demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    const roomId = (await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room')) as string;

    await page.getByRole('button', { name: 'Прикрепить' }).click();
    // Waiting starts before the click, since an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').getByRole('button', { name: 'Фото и видео' }).click();
    await (await chooser).setFiles([
      { name: 'sea.png', mimeType: 'image/png', buffer: await png(page, 64, 48, '#2a7') },
    ]);
    const sheet = page.locator('[data-sheet="GallerySheet"]');
    await expect(sheet.locator('[data-asset="sea.png"]')).toBeVisible();
    await expect(sheet.getByText('В галерее пока пусто')).toHaveCount(0);
    const send = sheet.getByRole('button', { name: 'Отправить (1)' });
    await expect(send).toBeEnabled();
    await shot(page, 'gallery-chooser-picked');
    await send.click();
    // Only the name up to its dot is matched, so the extension may change in sending; a second
    // image would fail the test.
    await expect
      .poll(
        () =>
          stand.homeserver
            .roomEvents(roomId)
            .filter((e) => e.sender === userId && e.content.msgtype === 'm.image')
            .map((e) => e.content.body),
        { timeout: 45_000 },
      )
      .toEqual([expect.stringMatching(/^sea\./)]);
  } finally {
    demo.stop();
  }
});
