/*
 * Plays one scenario across two page loads against the stand's homeserver, whose state outlives
 * the page. The first load shows gina in the row's title; leaving for `about:blank` ends the app,
 * the server then takes her message and her leave, and the second load has to pick up both. The
 * story posted at the end checks the same membership from the server's side, by who was invited
 * because of it.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, me, signIn } from '../statuses/status-steps.ts';

test('a member who wrote and left while the app was closed is gone from the title and the status audience', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  account(stand);
  const frank = hs.createUser('frank', { displayName: 'Фрэнк' }).userId;
  const gina = hs.createUser('gina', { displayName: 'Джина' }).userId;
  // The user's own group, so its people are ones the user talks to.
  const trio = hs.createRoomAs(me(stand), { preset: 'public_chat' });
  for (const m of [frank, gina]) hs.joinAs(m, trio);
  const say = (body: string) => hs.sendEvent(trio, gina, 'm.room.message', { msgtype: 'm.text', body });
  say('Привет всем');

  await openApp();
  await signIn(page);
  const row = page.locator(`[data-room-row="${trio}"]`);
  const title = row.locator('[data-row-title]');
  await expect(row).toContainText('Привет всем');
  await expect(title).toContainText('Джина');

  // The app is closed; meanwhile Gina writes once more and leaves.
  await page.goto('about:blank');
  say('Всем пока');
  // Sender and state key are both gina, which makes this a leave and not a kick. It follows the
  // message, since a member who has left can no longer post.
  hs.sendEvent(trio, gina, 'm.room.member', { membership: 'leave' }, gina);

  await page.goto('/');
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(row).toContainText('Всем пока');
  await expect(title).toHaveText('Фрэнк');
  await shot(page, 'leave-while-closed-row');

  await page.locator('[data-status-own]').click();
  await expect(page.locator('[data-screen="StoryCameraScreen"] [data-camera-preview]')).toBeVisible();
  await page.getByRole('button', { name: 'Снять фото' }).click();
  // Quarn is the one target here: it is posted without a choice.
  await expect(page.getByText('История выложена: Quarn — на сутки')).toBeVisible();
  // Lists which of the two hold an invite in the user's other joined rooms; had gina stayed in the
  // audience, her id would be here too.
  const invited = () =>
    [...hs.state.rooms.values()]
      .filter((r) => r.roomId !== trio && r.membership(me(stand)) === 'join')
      .flatMap((r) => [frank, gina].filter((id) => r.membership(id) === 'invite'));
  await expect.poll(invited).toEqual([frank]);
});
