/*
 * Exercises the sheet that a long press on a chat row opens: pinning, muting, locks, folders,
 * deletion and message requests. Each test fills the homeserver through `account` before the app
 * opens, signs in with `openChats`, and then works through `longPress`, directly or by way of
 * `act`, which also taps one entry. Results are read from the rows, from notices, from labels that
 * have changed when the sheet is opened again, and in places from localStorage or the homeserver's
 * recorded requests. The tests share `demo`, so that the hook after each one can stop the seeded
 * chats.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';

/**
 * Has to run before the app opens. The welcome is stored as done, so sign-in does not go through
 * onboarding, and the returned handle must be stopped by the caller.
 */
function account(stand: Stand) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  return seedDemoChats(hs, user.userId);
}

/**
 * The number typed here has to be the one behind `account`: 9120001122 with the country code 7
 * gives the user `u79120001122`. Another number would sign in to an account without the seeded
 * chats.
 */
async function openChats(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

/**
 * `hasText` finds a substring anywhere in the row, ignoring case, so the last message counts too.
 * The name has to occur in one row only, because an action or `boundingBox` on several matches
 * throws.
 */
const row = (page: Page, name: string) => page.locator('[data-room-row]').filter({ hasText: name });
const sheet = (page: Page) => page.locator('.q-action-sheet');

/** Holds a finger on the chat's row until its actions open; presses again when the list moved meanwhile. */
const folderTab = (page: Page, name: RegExp) =>
  page.getByRole('toolbar', { name: 'Папки' }).getByRole('button', { name });

async function longPress(page: Page, name: string): Promise<void> {
  // The sheet of the last press has left.
  await expect(sheet(page)).toHaveCount(0);
  // `toPass` runs the whole block again whenever something in it throws. The row is therefore
  // measured anew for each attempt; a position kept from the first one could belong to another
  // chat after the list has moved.
  await expect(async () => {
    const box = (await row(page, name).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    try {
      // This wait is also the hold: the button stays down until the sheet appears, for 1.5 seconds
      // at most.
      await expect(sheet(page)).toBeVisible({ timeout: 1500 });
    } finally {
      // Lets go after a failed attempt too; otherwise the next attempt would start with the button
      // already down and no new press would begin.
      await page.mouse.up();
    }
  }).toPass();
}

async function act(page: Page, chat: string, label: string): Promise<void> {
  await longPress(page, chat);
  // The exact match matters because one label can contain another: "Звук уведомления" is also
  // found inside "Свой звук уведомления".
  await sheet(page).getByRole('button', { name: label, exact: true }).click();
}

test.describe('the chat actions of a long press', () => {
  let demo: ReturnType<typeof account>;
  // A test can fail before `account` has returned, which leaves `demo` unset; the optional call
  // keeps the hook from adding an error of its own.
  test.afterEach(() => demo?.stop());

  test('pin, archive, mute, sound, unread, lock and block', async ({ openApp, stand, page }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByText('Алиса Демидова')).toBeVisible();
    // Given a list, `toHaveText` compares the number, order and full text of all entries, so an
    // added, missing or moved action fails here.
    await expect(sheet(page).locator('.q-action-label')).toHaveText([
      'Это сотрудник',
      'Архивировать',
      'Закрепить',
      'Закрыть чат ключом',
      'Отключить звук',
      'Звук уведомления',
      'Пометить как непрочитанное',
      'Добавить в папку',
      'Разложить по папкам',
      'Заблокировать',
      'Очистить историю',
      'Удалить чат',
    ]);
    await shot(page, 'chat-actions-sheet');
    await sheet(page).getByRole('button', { name: 'Закрепить' }).click();
    // Pinned last, it comes before the chat pinned earlier.
    await expect
      .poll(async () => (await page.locator('[data-row-title]').allInnerTexts())[0])
      .toBe('Алиса Демидова');

    await act(page, 'Алиса Демидова', 'Отключить звук');
    await page.locator('.q-pick-sheet .q-list-row').first().click();
    // The sheet is opened again because the entry's new label is the evidence that the mute was
    // taken. The steps below check the sound, the unread mark and the staff mark in the same way.
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Включить звук' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Звук уведомления' }).click();
    await page.locator('[data-sheet="sound"]').getByRole('button', { name: 'Капли' }).click();
    await expect(page.getByText('Звук этого чата: Капли')).toBeVisible();
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Свой звук уведомления' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Пометить как непрочитанное' }).click();
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Пометить как прочитанное' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Это сотрудник' }).click();
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Убрать из сотрудников' })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Закрыть чат ключом' }).click();
    // The key's kind is asked first; Back leaves the chat unlocked.
    await expect(page.getByText('Графический ключ')).toBeVisible();
    await page.goBack();
    await expect(page.getByText('Графический ключ')).toBeHidden();

    await act(page, 'Алиса Демидова', 'Заблокировать');
    await expect(
      page.getByText('Сообщения от этого человека перестанут приходить.', { exact: false }),
    ).toBeVisible();
    await shot(page, 'chat-actions-block');
    // The search is limited to the dialog, since its confirming button carries the same label as
    // the sheet's entry.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Заблокировать' }).click();
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Разблокировать' })).toBeVisible();
    await page.goBack();
    // The sheet has to be gone before the next action, as an open one would lie over the rows.
    await expect(sheet(page)).toHaveCount(0);

    await act(page, 'Алиса Демидова', 'Архивировать');
    await expect(row(page, 'Алиса Демидова')).toHaveCount(0);
    await expect(folderTab(page, /Архив 2/)).toBeVisible();
  });

  test('a phone without a sound picker says so at the sound row', async ({ openApp, stand, page }) => {
    demo = account(stand);
    // An init script runs before the page's own scripts, so the flag is already there when the app
    // starts; it has to be registered before `openApp`.
    await page.addInitScript(() => localStorage.setItem('quarn.web.no_sound_picker', '1'));
    await openApp();
    await openChats(page);
    await act(page, 'Алиса Демидова', 'Звук уведомления');
    await expect(page.getByText('На этом устройстве недоступно')).toBeVisible();
    await shot(page, 'chat-actions-no-sound-picker');
    await expect(page.locator('[data-sheet="sound"]')).toHaveCount(0);
    await longPress(page, 'Алиса Демидова');
    // The label is still the plain one. Had a sound been set, the entry would read "Свой звук
    // уведомления", which the exact match rejects.
    await expect(sheet(page).getByRole('button', { name: 'Звук уведомления', exact: true })).toBeVisible();
  });

  test('a chat locked in this run still offers to remove its lock, behind its key', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    await act(page, 'Алиса Демидова', 'Закрыть чат ключом');
    await page.getByText('Код из цифр').click();
    // The key is asked twice in dialogs that differ only in title, so finding each by its title
    // makes sure the second entry goes into the repeat dialog and not into the first one while it
    // closes.
    for (const name of ['Задайте ключ', 'Повторите ключ']) {
      const dialog = page.getByRole('alertdialog', { name });
      await dialog.getByLabel('Ключ').fill('2468');
      await dialog.getByLabel('Ключ').press('Enter');
    }
    // Waits for the lock to be stored before the sheet is opened again, since the next step
    // depends on the chat counting as locked.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('quarn.pref.chat_locks')))
      .not.toBe('{}');

    // Open in this run, yet locked: the sheet offers the removal, and the removal asks the key.
    await act(page, 'Алиса Демидова', 'Снять замок с чата');
    const gate = page.locator('[data-screen="ChatLockGate"]');
    await gate.getByLabel('Код').fill('2468');
    await gate.getByLabel('Код').press('Enter');
    // Removing the only lock leaves an empty object in the preference, which shows that the right
    // key took the lock off and did not merely open the chat.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('quarn.pref.chat_locks'))).toBe('{}');
    await longPress(page, 'Алиса Демидова');
    await expect(sheet(page).getByRole('button', { name: 'Закрыть чат ключом' })).toBeVisible();
  });

  test('folders, folder picking, clearing and deleting', async ({ openApp, stand, page }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    await act(page, 'Ольга Ким', 'Добавить в папку');
    const folders = page.locator('[data-sheet="folders"]');
    await expect(folders.getByText('Папок пока нет — заведите первую.')).toBeVisible();
    await folders.getByRole('button', { name: 'Новая папка' }).click();
    await page.getByRole('textbox', { name: 'Название папки' }).fill('  Работа ');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Создать' }).click();
    // Making a folder from this sheet also files the chat into it: the new box comes up ticked
    // without a tap.
    await expect(folders.getByRole('checkbox', { name: 'Работа' })).toBeChecked();
    await shot(page, 'chat-actions-folders');
    await folders.getByRole('button', { name: 'Готово' }).click();
    await folderTab(page, /Работа/).click();
    await expect(page.locator('[data-row-title]')).toHaveText(['Ольга Ким']);

    await act(page, 'Ольга Ким', 'Разложить по папкам');
    await expect(page.locator('[data-screen="RoomsScreen"][data-mode="picking"]')).toBeVisible();
    // Picking mode starts with the long-pressed chat already picked, hence a count of one before
    // any row is tapped.
    await expect(page.getByText('Выбрано: 1')).toBeVisible();
    await page.getByRole('button', { name: 'Готово' }).click();

    await act(page, 'Ольга Ким', 'Очистить историю');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Очистить' }).click();
    // Clearing is confirmed by what reached the server: a request whose path ends in the
    // `quarn.cleared_before` account data. It is polled because the request may go out after the
    // dialog's tap has returned.
    await expect
      .poll(() =>
        stand.homeserver.requests.some((r) => r.path.endsWith('/account_data/quarn.cleared_before')),
      )
      .toBe(true);

    // The folder's tab lists only its own chat, so the project chat can be reached only after
    // going back to the full list.
    await folderTab(page, /Все/).click();
    await act(page, 'Проект «Квант»', 'Удалить чат');
    await expect(page.getByText('Чат пропадёт из списка.')).toBeVisible();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await expect(row(page, 'Проект «Квант»')).toHaveCount(0);
  });

  test('a tick of the folder sheet that the server refuses is undone and said', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    await act(page, 'Ольга Ким', 'Добавить в папку');
    const folders = page.locator('[data-sheet="folders"]');
    await folders.getByRole('button', { name: 'Новая папка' }).click();
    await page.getByRole('textbox', { name: 'Название папки' }).fill('Работа');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Создать' }).click();
    const work = folders.getByRole('checkbox', { name: 'Работа' });
    await expect(work).toBeChecked();
    const refused = { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'no' } };
    // The box starts ticked. The refused DELETE must leave it ticked; a second tap then goes
    // through and clears it; the refused PUT must leave it clear. The order matters, as each
    // refusal needs the box in the state that makes a tap send that method.
    for (const [method, checked, said] of [
      ['DELETE', true, 'Не удалось убрать чат из папки'],
      ['PUT', false, 'Не удалось добавить чат в папку'],
    ] as const) {
      // A folder is kept as a Matrix room tag whose name starts with `u.folder.`, so ticking is a
      // PUT and unticking a DELETE on the tag's path. The refusal is registered right before the
      // tap that should meet it.
      stand.homeserver.once({ method, path: /\/tags\/u\.folder\./ }, refused);
      await work.click();
      await expect(page.getByRole('status').filter({ hasText: said })).toBeVisible();
      if (checked) await expect(work).toBeChecked();
      else await expect(work).not.toBeChecked();
      if (method === 'DELETE') {
        await shot(page, 'chat-actions-folder-refused');
        // The tick as it now is: off, written this time.
        await work.click();
        await expect(work).not.toBeChecked();
      }
    }
  });

  test('a bridged chat goes "Только в Quarn" or "и в Telegram"', async ({ openApp, stand, page }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    // Its sheet is titled as its row: the partner, not the core's English name with the bridge bot in it.
    for (const name of ['Светлана', 'Дмитрий Соколов']) {
      await longPress(page, name);
      await expect(sheet(page).locator('.q-action-sheet-title')).toHaveText(name);
      // Back closes the sheet; the next `longPress` begins by waiting until it has gone.
      await page.goBack();
    }
    await act(page, 'Светлана', 'Удалить чат');
    await expect(page.getByText('Это чат из WhatsApp.')).toBeVisible();
    await shot(page, 'chat-actions-delete-bridged');
    await page.getByRole('button', { name: 'Только в Quarn' }).click();
    await expect(page.getByText('Чат убран из Quarn. В WhatsApp он остался', { exact: false })).toBeVisible();
    await expect(row(page, 'Светлана')).toHaveCount(0);
    // A new message brings it back.
    const hs = stand.homeserver;
    const sveta = `@whatsapp_79031112233:${hs.serverName}`;
    // The demo chat's room id is not at hand, so the room is found by its bridged partner, who has
    // joined it.
    const room = [...hs.state.rooms.values()].find((r) => r.membership(sveta) === 'join')!;
    const id = hs.sendEvent(room.roomId, sveta, 'm.room.message', { msgtype: 'm.text', body: 'Ты тут?' });
    // The stored event is dated a minute ahead, so the message is clearly later than the moment
    // the chat was removed.
    room.byId.get(id)!.origin_server_ts = Date.now() + 60_000;
    await expect(row(page, 'Светлана')).toBeVisible();

    await act(page, 'Дмитрий Соколов', 'Удалить чат');
    await page.getByRole('button', { name: 'Удалить и в Telegram' }).click();
    await expect(row(page, 'Дмитрий Соколов')).toHaveCount(0);
    await expect(page.getByText('Чат удалён и в Telegram')).toBeVisible();
    await shot(page, 'chat-actions-deleted-in-telegram');
  });

  test('a chat muted for an hour shows its bell-off mark in its row at once, unmuted loses it', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    // A locator is looked up afresh at each use, so this one serves for the mark's absence, its
    // appearance and its removal.
    const mark = row(page, 'Семья').locator('[title="Без звука"]');
    await expect(mark).toHaveCount(0);
    await act(page, 'Семья', 'Отключить звук');
    // A timed mute lives on the phone alone: no sync comes to draw the row again.
    await page.locator('.q-pick-sheet .q-list-row').filter({ hasText: 'На 1 час' }).click();
    await expect(mark).toBeVisible();
    await shot(page, 'chat-list-muted-row');
    // Unmuting takes effect straight from the sheet, without the list of durations that muting
    // opens.
    await act(page, 'Семья', 'Включить звук');
    await expect(mark).toHaveCount(0);
  });

  test('a message request moves to the chats with "Перенести в чаты"', async ({ openApp, stand, page }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    // The room is made after sign-in, so the invite has to reach an app that is already running.
    // The user does not join it, and that is what puts the chat among the requests instead of the
    // chats.
    const hs = stand.homeserver;
    const stranger = hs.createUser('neznakomka', { displayName: 'Вера' }).userId;
    const roomId = hs.createRoomAs(stranger, {
      preset: 'trusted_private_chat',
      is_direct: true,
      invite: [`@u79120001122:${hs.serverName}`],
    });
    hs.sendEvent(roomId, stranger, 'm.room.message', { msgtype: 'm.text', body: 'Добрый день!' });
    await page.getByRole('button', { name: /Запросы/ }).click();
    await expect(page.locator('[data-screen="RoomsScreen"][data-mode="requests"]')).toBeVisible();
    await longPress(page, 'Вера');
    await expect(sheet(page).locator('.q-action-label').first()).toHaveText('Перенести в чаты');
    await sheet(page).getByRole('button', { name: 'Перенести в чаты' }).click();
    // Two lists are checked: the row has to leave the requests and then, after going back, stand
    // among the chats. Either check alone would miss a chat that was lost or shown twice.
    await expect(row(page, 'Вера')).toHaveCount(0);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(row(page, 'Вера')).toBeVisible();
  });
});
