/*
 * Signs in to the demo data and checks that its bridged status rooms appear as status circles and
 * not as chats, then likes one and looks for the reaction on the homeserver.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { demoAccount } from '../chat/conversation-steps.ts';
import { signIn } from './status-steps.ts';

test('the demo brings bridged status rooms whose statuses can be liked', async ({ openApp, stand, page }) => {
  const hs = stand.homeserver;
  const { demo } = demoAccount(stand);
  // The demo is stopped in the finally block, so a failed expectation does not leave it running.
  try {
    await openApp();
    await signIn(page);
    const marina = `@telegram_79035550101:${hs.serverName}`;
    const svetlana = `@whatsapp_79031112233:${hs.serverName}`;
    await expect(page.locator(`[data-status-circle="${marina}"]`)).toBeVisible();
    await expect(page.locator(`[data-status-circle="${svetlana}"]`)).toBeVisible();
    await shot(page, 'demo-status-row');
    // Neither status room stands among the chats.
    await expect(
      page.locator('[data-room-row]').filter({ hasText: /Telegram Stories|Status Broadcast/ }),
    ).toHaveCount(0);
    await page.locator(`[data-status-circle="${marina}"]`).click();
    await expect(page.locator('[data-screen="StatusViewerScreen"]')).toHaveAttribute('data-author', marina);
    await page.getByRole('button', { name: 'Нравится' }).click();
    const [stories] = demo.statusRooms;
    // The like arrives some time after the click, hence the poll; exactly one reaction is expected
    // in that room.
    await expect.poll(() => hs.roomEvents(stories).filter((e) => e.type === 'm.reaction').length).toBe(1);
  } finally {
    demo.stop();
  }
});
