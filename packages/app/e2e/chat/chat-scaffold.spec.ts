/*
 * Covers two bars of the chat screen, one for pinned messages and one for a message request. Both
 * tests sign in as the demo account first and change rooms on the homeserver afterwards, so the
 * running app has to pick the changes up by itself. The demo is stopped in `finally`, so that it
 * ends even when a check fails.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { bubble, chatRow, declineNotifications, demoAccount, signInToChats } from './conversation-steps.ts';

test('the pinned bar jumps to its message and unpins it; a pattern lies over the background', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    await chatRow(page, 'Алиса Демидова').click();
    await declineNotifications(page);
    // The open screen carries the room id, which the server calls below need to find the messages
    // and to pin them.
    const roomId = (await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room')) ?? '';
    const hs = stand.homeserver;
    const question = hs.roomEvents(roomId).find((e) => e.content.body === 'Во сколько выезжаем?');
    const other = hs.roomEvents(roomId).findLast((e) => e.content.body === 'Возьми и меня!');
    // The last id in `pinned` counts as the newest pin. The bar therefore starts with the question
    // and falls back to the other message once the question is unpinned.
    hs.sendEvent(
      roomId,
      `@alisa_demo:${hs.serverName}`,
      'm.room.pinned_events',
      {
        pinned: [other?.event_id, question?.event_id],
      },
      '',
    );

    const bar = page.locator('[data-pinned-bar]');
    await expect(bar).toContainText('Закреплённое сообщение (2)');
    await expect(bar).toContainText('Во сколько выезжаем?');
    await bar.getByText('Во сколько выезжаем?').click();
    const row = page.locator(`[data-row="${question?.event_id}"] > div`).last();
    // The jump gives the row a background. `rgba(0, 0, 0, 0)` is the computed form of transparent,
    // so polling for anything else catches a highlight that appears a moment later.
    await expect
      .poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe('rgba(0, 0, 0, 0)');
    await expect(bubble(page, 'Во сколько выезжаем?')).toBeInViewport();
    await page.evaluate(() => (globalThis as any).quarnApp.settings.setPattern('paw'));
    await expect(page.locator('[data-message-area] canvas')).toHaveCount(1);
    await shot(page, 'chat-pinned-bar-pattern');

    await bar.getByRole('button', { name: 'Открепить' }).click();
    // The newest pinned message left; the older one takes the bar.
    await expect(bar).toContainText('Возьми и меня!');
    // With a single pin left the count goes away altogether, so not even "(1)" may stand there.
    await expect(bar).not.toContainText('(');
  } finally {
    demo.stop();
  }
});

test('a message request shows its bar; "Принять" takes it into the list', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(60_000);
  const { demo, userId } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const hs = stand.homeserver;
    const stranger = hs.createUser('neznakomka', { displayName: 'Вера' }).userId;
    const roomId = hs.createRoomAs(stranger, {
      preset: 'trusted_private_chat',
      is_direct: true,
      invite: [userId],
    });
    // Sent while the account is only invited. The bubble is looked for after "Принять", once the
    // chat has been taken in.
    hs.sendEvent(roomId, stranger, 'm.room.message', { msgtype: 'm.text', body: 'Здравствуйте, это Вера' });
    await page.locator('[data-requests-entry]').click();
    await chatRow(page, 'Вера').click();
    await declineNotifications(page);
    const bar = page.locator('[data-request-bar]');
    await expect(bar).toContainText('Вам пишет человек, которому вы ещё не отвечали.');
    await shot(page, 'chat-request-bar');

    // Declining the deletion keeps the chat as it was.
    await bar.getByRole('button', { name: 'Удалить' }).click();
    await expect(page.getByText('Удалить переписку?')).toBeVisible();
    await page.getByRole('button', { name: 'Оставить' }).click();
    await expect(bar).toBeVisible();

    await bar.getByRole('button', { name: 'Принять' }).click();
    await expect(bar).toHaveCount(0);
    await expect(bubble(page, 'Здравствуйте, это Вера')).toBeVisible();
  } finally {
    demo.stop();
  }
});
