/*
 * Checks two things about the chat list: filing chats into a folder by dragging their rows onto
 * its tab, and the thumbnail in the row of a chat whose last message is a picture. Both tests fill
 * the homeserver through `account` before the app opens and then sign in with `signInToChats`. The
 * drag test uses the demo chats and must stop them at its end. The picture test goes without them
 * and builds a single direct chat by hand, from the room to the uploaded file.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';

/** The account exists with onboarding done; `demo` gives it the demo chats. */
function account(stand: Stand, demo: boolean) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  // Without the demo chats `demo` is undefined and there is nothing to stop.
  return { user, demo: demo ? seedDemoChats(hs, user.userId) : undefined };
}

async function signInToChats(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

/**
 * Reads the titles as they are at that moment, without waiting, so a caller that expects a change
 * has to poll.
 */
const titles = (page: Page) => page.locator('[data-room-row] [data-row-title]').allInnerTexts();
const row = (page: Page, name: string) => page.locator('[data-room-row]').filter({ hasText: name });
/**
 * The name must match in full, so a longer tab name that merely contains the folder's is not taken
 * for it.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: 'Папки' }).getByRole('button', { name, exact: true });

test('picked chats dragged onto a folder tab are filed into that folder', async ({
  openApp,
  stand,
  page,
}) => {
  const { demo } = account(stand, true);
  try {
    await openApp();
    await signInToChats(page);
    await expect(row(page, 'Светлана')).toBeVisible();
    // A folder from the bar's add chip.
    await page.getByRole('button', { name: 'Новая папка' }).click();
    await page.getByPlaceholder('Название, например «Работа»').fill('Работа');
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect(tab(page, 'Работа')).toBeVisible();

    // Multi-select from the long press's "Разложить по папкам", a second chat picked with a tap.
    await row(page, 'Светлана').hover();
    // The button stays down until the sheet's entry is visible, which makes this a long press; a
    // plain click would open the chat.
    await page.mouse.down();
    await expect(page.getByRole('button', { name: 'Разложить по папкам' })).toBeVisible();
    await page.mouse.up();
    await page.getByRole('button', { name: 'Разложить по папкам' }).click();
    // In picking mode a tap adds the chat to the picked ones. The long press had already picked
    // the first, so the heading now counts two.
    await row(page, 'Ольга Ким').click();
    await expect(page.getByRole('heading', { name: 'Выбрано: 2' })).toBeVisible();
    await expect(tab(page, 'Работа')).toBeVisible();
    await shot(page, 'chat-list-picking-folder-bar');

    // Dropping a picked chat files all picked ones; the picked set is emptied, the mode stays.
    await row(page, 'Ольга Ким').dragTo(tab(page, 'Работа'));
    await expect(page.getByText('В «Работа»: 2')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Выберите чаты' })).toBeVisible();
    // Dropping a chat that is not picked files that chat alone (its snack shows once the first has gone).
    await expect(page.getByText('В «Работа»: 2')).toBeHidden({ timeout: 10_000 });
    await row(page, 'Сергей Петров').dragTo(tab(page, 'Работа'));
    await expect(page.getByText('В «Работа»: 1')).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect(page.locator('[data-screen="RoomsScreen"][data-mode="main"]')).toBeVisible();

    // The folder's tab lists the three; "Все" no longer does.
    await tab(page, 'Работа').click();
    // The three come from two drops, two picked chats and then a single one. The list is compared
    // in order, and polled because the tab's rows may still be changing.
    await expect.poll(() => titles(page)).toEqual(['Светлана', 'Ольга Ким', 'Сергей Петров']);
    await shot(page, 'chat-list-folder-tab');
    await tab(page, 'Все').click();
    // A chat that was filed nowhere is looked for first. Its row shows that the full list is up,
    // so the missing row below means the chat was left out and not that the list is still empty.
    await expect(row(page, 'Алиса Демидова')).toBeVisible();
    await expect(row(page, 'Ольга Ким')).toHaveCount(0);
  } finally {
    // Runs when a step above fails too, so the demo chats do not go on after the test.
    demo?.stop();
  }
});

/** A 16 × 16 red picture. */
const redPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGN44OBAEmIY1TCqYfhqAADCpWAQd3LwSAAAAABJRU5ErkJggg==',
  'base64',
);

test('a chat whose last message is a picture shows its thumbnail before the caption', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const { user } = account(stand, false);
  const friend = hs.createUser('friend', { displayName: 'Фотограф' });
  const roomId = hs.createRoomAs(friend.userId, { invite: [user.userId], is_direct: true });
  // Joining makes this an ordinary chat; left as an open invite it would be a message request.
  hs.joinAs(user.userId, roomId);
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'm.direct', { [friend.userId]: [roomId] });
  // The picture is uploaded with the friend's token, as the sender's own app would do it. The
  // server answers with the content address that the message below has to carry in `url`.
  const answer = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=sea.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${friend.accessToken}`, 'content-type': 'image/png' },
    body: redPng,
  });
  const { content_uri: url } = (await answer.json()) as { content_uri: string };
  // In a Matrix media message a `body` that differs from `filename` is a caption. With the two
  // equal, the row would have no caption to show.
  hs.sendEvent(roomId, friend.userId, 'm.room.message', {
    msgtype: 'm.image',
    body: 'Море сегодня',
    filename: 'sea.png',
    url,
    info: { mimetype: 'image/png', w: 16, h: 16, size: redPng.length },
  });
  await openApp();
  await signInToChats(page);
  const photo = row(page, 'Фотограф');
  // The row's line has to be the caption alone, with no file name in it.
  await expect(photo.locator('[data-row-line]')).toHaveText('Море сегодня');
  // Looks for the thumbnail in its `shown` state, as an image element by itself would not prove
  // that the picture had arrived.
  await expect(photo.locator('img[data-thumb="shown"]')).toBeVisible();
  await shot(page, 'chat-list-media-thumb');
});
