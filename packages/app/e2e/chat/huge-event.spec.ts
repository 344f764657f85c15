/*
 * Puts oversized and malformed messages on the homeserver and checks that the app stays usable
 * around them. In the first room they sit between two ordinary messages, which must still show. In
 * the second the oversized one comes last, so the chat list and the events screen have to describe
 * it as well. Everything is sent before the app opens.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, group } from '../media/media-steps.ts';
import { bubble, chatRow, declineNotifications, signInToChats } from './conversation-steps.ts';

test.setTimeout(180_000);

test('a hostile server’s 20 MB message is one refused bubble, a malformed one unsupported; the chats open', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { friend } = account(stand);
  const room = group(stand, 'Дача', friend);
  // 20 MB of UTF-8 text: laid out whole, it would keep the engine busy for minutes.
  const huge = 'ж'.repeat(10 * 1_048_576);
  hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.text', body: 'до огромного' });
  // Each `ж` takes two bytes in UTF-8, so 10 × 1,048,576 letters come to 20,971,520 bytes.
  hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.text', body: huge });
  // A number where Matrix expects a string: small enough to be let through, but not showable as
  // text.
  hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.text', body: 42 });
  hs.sendEvent(room, friend, 'm.room.message', { msgtype: 'm.text', body: 'после огромного' });
  // A chat whose last message is the huge one: its row and its opening hold too.
  const store = group(stand, 'Склад', friend);
  hs.sendEvent(store, friend, 'm.room.message', { msgtype: 'm.text', body: 'обычное' });
  // Here the bulk sits in the extra field `pad`, while `body` and `url` are short. The refusal has
  // to go by the size of the event, not of its text.
  hs.sendEvent(store, friend, 'm.room.message', {
    msgtype: 'm.image',
    body: 'a.jpg',
    url: 'mxc://x/y',
    pad: huge,
  });

  await openApp();
  await signInToChats(page);
  await expect(chatRow(page, 'Склад')).toContainText('Сообщение слишком большое');
  // The events screen lists the unread chat with the same line.
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'События' }).click();
  const events = page.locator('[data-screen="NotificationsScreen"]');
  await expect(events.getByText('Сообщение слишком большое')).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Чаты' }).click();
  await chatRow(page, 'Дача').click();
  await declineNotifications(page);
  await expect(bubble(page, 'после огромного')).toBeVisible({ timeout: 60_000 });
  await expect(bubble(page, 'до огромного')).toBeVisible();
  // Exactly one: the ordinary neighbours must not be refused along with it.
  await expect(bubble(page, 'Сообщение слишком большое — не показано')).toHaveCount(1);
  await expect(bubble(page, 'Сообщение, которое приложение пока не умеет показывать')).toHaveCount(1);
  await shot(page, 'huge-event-refused');

  await page.getByRole('button', { name: 'Назад' }).click();
  // No notification question this time, since the first chat opened has already used it up.
  await chatRow(page, 'Склад').click();
  await expect(bubble(page, 'обычное')).toBeVisible();
  await expect(bubble(page, 'Сообщение слишком большое — не показано')).toHaveCount(1);
});
