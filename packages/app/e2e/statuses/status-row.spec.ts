/*
 * Exercises the status row from both ends: another author's circle and the person's own. The first
 * test long-presses a circle to reach its menu, hides the author, restores them once by undo and
 * once from the sheet, then starts a chat. The second posts a camera photo to several networks and
 * checks the result on screen as well as in the homeserver's rooms.
 */
import { expect, shot, test } from '../app-fixtures.ts';
import { account, me, photoStatus, signIn, storiesRoom } from './status-steps.ts';

test('an author is hidden from the menu with undo, and comes back from the hidden sheet', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg);
  // Installed before the app loads, so that the app's timers run on the clock that the long press
  // moves forward.
  await page.clock.install();
  await openApp();
  await signIn(page);
  const vera = page.locator(`[data-status-circle="${tg.author.userId}"]`);
  // A long press on the circle: the button stays down while the page clock moves 600 ms, then is
  // let go. The box is measured at each call because the circle leaves the row and returns between
  // calls.
  const hold = async () => {
    const box = (await vera.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.clock.runFor(600);
    await page.mouse.up();
  };
  await hold();
  await page.getByRole('button', { name: 'Скрыть истории' }).click();
  await expect(vera).toHaveCount(0);
  await expect(page.getByText('Скрытые 1')).toBeVisible();
  await expect(page.getByText('Истории «Вера» скрыты')).toBeVisible();
  await shot(page, 'status-row-hidden-snack');
  await page.getByRole('button', { name: 'Вернуть' }).click();
  await expect(vera).toBeVisible();
  // The counter goes away with the last hidden author instead of staying at zero.
  await expect(page.getByText('Скрытые 1')).toHaveCount(0);

  // Hidden a second time, now to be restored through the sheet and not through the snack's button.
  await hold();
  await page.getByRole('button', { name: 'Скрыть истории' }).click();
  await page.locator('[data-status-hidden]').click();
  await expect(page.getByText('Скрытые истории')).toBeVisible();
  await shot(page, 'status-hidden-sheet');
  await page.getByRole('button', { name: 'Вернуть «Вера»' }).click();
  await expect(vera).toBeVisible();
  await expect(page.getByText('Скрытые истории')).toHaveCount(0);
  // With nobody left to hide, the sheet has closed by itself and its entry in the row is gone too.
  await expect(page.locator('[data-status-hidden]')).toHaveCount(0);

  // "Отправить сообщение" opens the direct chat with the author.
  await hold();
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
  const room = page.locator('[data-screen="ChatScreen"]');
  const roomId = (await room.getAttribute('data-room'))!;
  // The chat was newly made by the menu item: the person has joined, while the puppet is merely
  // invited, since nothing in the test accepts for it.
  expect(stand.homeserver.state.requireRoom(roomId).membership(tg.author.userId)).toBe('invite');
  expect(stand.homeserver.state.requireRoom(roomId).membership(me(stand))).toBe('join');
});

test('a status from the camera goes to the chosen targets; the own circle then plays it', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // The stories rooms of the two bridges are what make WhatsApp and Telegram available as targets;
  // MAX has no room here and stays disabled below.
  const tg = storiesRoom(stand, 'telegram_79160000002', 'Вера', 'Telegram Stories');
  await photoStatus(stand, tg);
  const wa = storiesRoom(stand, 'whatsapp_79160000003', 'Олег', 'WhatsApp Status Broadcast');
  await openApp();
  await signIn(page);
  await page.locator('[data-status-own]').click();
  const camera = page.locator('[data-screen="StoryCameraScreen"]');
  await expect(camera.locator('[data-camera-preview]')).toBeVisible();
  await shot(page, 'story-camera');
  await page.getByRole('button', { name: 'Снять фото' }).click();
  await expect(page.getByText('Куда выложить')).toBeVisible();
  for (const label of ['Quarn', 'WhatsApp', 'Telegram']) {
    await expect(page.getByRole('checkbox', { name: label })).toBeChecked();
  }
  await expect(page.getByRole('checkbox', { name: 'MAX' })).toBeDisabled();
  await shot(page, 'status-targets-sheet');
  // Without every target nothing can be posted; all three are ticked again.
  for (const label of ['Quarn', 'WhatsApp', 'Telegram'])
    await page.getByRole('checkbox', { name: label }).uncheck();
  await expect(page.getByRole('button', { name: 'Выложить' })).toBeDisabled();
  for (const label of ['Quarn', 'WhatsApp', 'Telegram'])
    await page.getByRole('checkbox', { name: label }).check();
  await page.getByRole('button', { name: 'Выложить' }).click();
  // Telegram is not connected on the service, so it refuses.
  await expect(page.getByText('Выложено: Quarn, WhatsApp. Остальное не приняли')).toBeVisible({
    timeout: 15_000,
  });
  const hs = stand.homeserver;
  // Picks the image messages of a room from the homeserver's own record, so delivery is checked
  // apart from what the app says.
  const images = (roomId: string) =>
    hs.roomEvents(roomId).filter((e) => e.type === 'm.room.message' && e.content.msgtype === 'm.image');
  // The setup posted no photo to this room, unlike the Telegram one, so the single image is the
  // one just published.
  expect(images(wa.roomId)).toHaveLength(1);
  // The person's own status room is made by the app, so its ID is unknown here. It is found by
  // elimination: a joined room that is neither of the two bridge rooms.
  const own = [...hs.state.rooms.values()].find(
    (r) => r.roomId !== wa.roomId && r.roomId !== tg.roomId && r.membership(me(stand)) === 'join',
  )!;
  expect(images(own.roomId)).toHaveLength(1);
  await expect(page.locator('[data-status-own]')).toHaveAttribute('data-mine', 'true');
  // The own circle keeps the person's initial, not the first letter of "Моя история".
  expect((await page.locator('[data-status-own]').innerText()).split('\n')[0]).toBe('U');
  await page.locator('[data-status-own]').click();
  const screen = page.locator('[data-screen="StatusViewerScreen"]');
  await expect(screen).toHaveAttribute('data-author', me(stand));
  await expect(screen.locator('[data-status-author]')).toHaveText('Моя история');
  // One's own story offers no reply field.
  await expect(page.getByPlaceholder('Ответить…')).toHaveCount(0);
});
