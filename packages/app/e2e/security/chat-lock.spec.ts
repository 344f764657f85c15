/*
 * Drives the lock on a single chat through a browser page: setting a key, meeting the gate, giving
 * wrong and right keys, and taking the lock off. Each test seeds demo chats on the stand's
 * homeserver before the app opens, signs in through the UI and stops the demo in a finally block.
 * Locks are set by calling the running app's security object; its promise stays pending while the
 * test answers the dialogs, so it is awaited after them. A chat just locked stays open in the
 * current run, and hideAndShow or a reload is what closes it before the closed state is checked.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { setHidden } from './lock-steps.ts';

/**
 * Creates the user whose number signIn types: 9120001122 there is u79120001122 here, so the two
 * must change together. The returned demo has to be stopped by the caller.
 */
function account(stand: Stand) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  // Written before sign-in, because signIn expects HomeShell straight after the login button and
  // has no step for a screen in between.
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  return seedDemoChats(hs, user.userId);
}

/**
 * Takes a fresh page to the chat list, where the tests look for their rows. It needs account to
 * have run first, and it waits for each screen so that the next click does not land on the
 * previous one.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

/** Draws a pattern on a pad by dragging the pointer from dot to dot. */
async function draw(page: Page, pad: ReturnType<Page['locator']>, dots: number[]): Promise<void> {
  // The page or dialog has come to rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // Measured after the animations end, since the mouse works in absolute coordinates and a dialog
  // still moving would leave them off the dots. The box is null for a pad that is not visible, so
  // callers must pass one on screen.
  const box = (await pad.boundingBox())!;
  // Dots count 0 to 8, row by row from the top left, and each point is the centre of its cell. On
  // a 300 × 300 pad dot 5 is column 2, row 1, so it lies at 250, 150 from the pad's corner.
  const at = (i: number) => ({
    x: box.x + ((i % 3) + 0.5) * (box.width / 3),
    y: box.y + (Math.floor(i / 3) + 0.5) * (box.height / 3),
  });
  // The pointer reaches the first dot before the button goes down, so the stroke starts on that
  // dot and not wherever the last one ended.
  await page.mouse.move(at(dots[0]).x, at(dots[0]).y);
  await page.mouse.down();
  // Six moves per segment give the pad a trail of pointer events, as a finger would, instead of
  // one jump.
  for (const i of dots.slice(1)) await page.mouse.move(at(i).x, at(i).y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Sends the app to the background and back, in that order, so the page ends visible and can be
 * checked further. Each step fires its own visibilitychange.
 */
async function hideAndShow(page: Page): Promise<void> {
  for (const hidden of [true, false]) await setHidden(page, hidden);
}

test('a chat locked with a drawn pattern opens from the list only through its gate', async ({
  openApp,
  stand,
  page,
}) => {
  const demo = account(stand);
  try {
    await openApp();
    await signIn(page);
    const row = page.locator('[data-room-row]').filter({ hasText: 'Сергей Петров' });
    await expect(row).toBeVisible();
    // The attribute carries the room id, which the lock call, the stored table and the chat screen
    // are all matched against.
    const roomId = (await row.getAttribute('data-room-row'))!;
    // The long-press sheet's "Закрыть чат ключом" starts this flow.
    const locked = page.evaluate(
      (id) =>
        (
          globalThis as unknown as { quarnApp: { security: { setChatLock(id: string): Promise<boolean> } } }
        ).quarnApp.security.setChatLock(id),
      roomId,
    );
    await page.getByText('Графический ключ').click();
    const dialog = page.getByRole('alertdialog', { name: 'Задайте ключ' });
    const pad = dialog.locator('[data-pattern-pad]');
    // Three dots are dropped without a word.
    await draw(page, pad, [4, 0, 1]);
    await expect(dialog).toBeVisible();
    // Four dots are enough to move on to the repeat. Each dot in 4, 0, 1, 2 is next to the one
    // before, so no stroke crosses a dot that is not in the key.
    await draw(page, pad, [4, 0, 1, 2]);
    const again = page.getByRole('alertdialog', { name: 'Повторите ключ' });
    await expect(again).toBeVisible();
    // The pad is looked up again inside the second dialog, because the earlier locator is bound to
    // the first dialog's name.
    await draw(page, again.locator('[data-pattern-pad]'), [4, 0, 1, 2]);
    expect(await locked).toBe(true);
    await expect(page.getByText(/^Чат закрыт\. Ключ знаете только вы/)).toBeVisible();
    // The table in localStorage is keyed by room id, so one lock means exactly one key in it.
    const table = await page.evaluate(() => JSON.parse(localStorage.getItem('quarn.pref.chat_locks')!));
    expect(Object.keys(table)).toEqual([roomId]);
    expect(table[roomId].kind).toBe('pattern');

    // Open in this run until the app goes to the background.
    await row.click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    // Going back to the list does not hide the page, so the chat is still open in this run until
    // hideAndShow.
    await page.goBack();
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
    await hideAndShow(page);
    await expect(row).toContainText('Чат закрыт ключом');
    await shot(page, 'chat-list-locked-chat');

    await row.click();
    const gate = page.locator('[data-screen="ChatLockGate"]');
    await expect(gate.getByText('Начертите ключ, чтобы открыть')).toBeVisible();
    // The wrong key also has four dots, so the refusal comes from the pattern itself and not from
    // its length.
    await draw(page, gate.locator('[data-pattern-pad]'), [0, 1, 2, 5]);
    await expect(gate.getByRole('alert')).toHaveText('Не тот ключ. Попробуйте ещё раз.');
    await shot(page, 'chat-lock-gate-wrong');
    await gate.getByRole('button', { name: 'Назад' }).click();
    // Leaving the gate after a wrong key must not leave the chat on the page.
    await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
    await row.click();
    // The gate locator is resolved anew at each use, so it finds the gate opened by this second
    // click.
    await draw(page, gate.locator('[data-pattern-pad]'), [4, 0, 1, 2]);
    await expect(page.locator(`[data-screen="ChatScreen"][data-room="${roomId}"]`)).toBeVisible();
  } finally {
    // Runs after a failed expectation too, so the demo does not outlive its test.
    demo.stop();
  }
});

/**
 * The part of the app's global object that these tests call. It is used in casts alone, so nothing
 * checks at run time that the names match the app. Both promises give true once the lock has been
 * set or removed; setChatLock gives false when no lock was set.
 */
type Sec = {
  quarnApp: {
    security: { setChatLock(id: string): Promise<boolean>; removeChatLock(id: string): Promise<boolean> };
  };
};

test('a code key needs 4 digits, a different repeat sets no lock, and removal asks the key even while open', async ({
  openApp,
  stand,
  page,
}) => {
  const demo = account(stand);
  try {
    await openApp();
    await signIn(page);
    const row = page.locator('[data-room-row]').filter({ hasText: 'Ольга Ким' });
    const roomId = (await row.getAttribute('data-room-row'))!;
    // A function, not a promise, because the flow is started twice: once to fail on the repeat and
    // once to succeed.
    const set = () =>
      page.evaluate((id) => (globalThis as unknown as Sec).quarnApp.security.setChatLock(id), roomId);

    let answer = set();
    await page.getByText('Код из цифр').click();
    const first = page.getByRole('alertdialog', { name: 'Задайте ключ' });
    const field = first.getByLabel('Ключ');
    await expect(field).toBeFocused();
    // Typed key by key so that the field filters each character: the letter is dropped, and the
    // three digits left are one short of what enables the button.
    await field.pressSequentially('12a3');
    await expect(field).toHaveValue('123');
    await expect(first.getByRole('button', { name: 'Готово' })).toBeDisabled();
    await shot(page, 'chat-lock-code-dialog');
    // Ten more digits after 123 make thirteen; the field keeps the first twelve, so the last 3 is
    // cut off.
    await field.pressSequentially('4567890123');
    await expect(field).toHaveValue('123456789012');
    await first.getByRole('button', { name: 'Готово' }).click();
    const second = page.getByRole('alertdialog', { name: 'Повторите ключ' });
    // 1234 is long enough to be a key of its own, so it is the difference from the twelve digits
    // that stops the lock.
    await second.getByLabel('Ключ').fill('1234');
    await second.getByLabel('Ключ').press('Enter');
    expect(await answer).toBe(false);
    await expect(page.getByText('Ключи не совпали — замок не поставлен')).toBeVisible();

    // The second run confirms the first dialog with Enter and the repeat with the button, so both
    // ways are covered.
    answer = set();
    await page.getByText('Код из цифр').click();
    await page.getByRole('alertdialog', { name: 'Задайте ключ' }).getByLabel('Ключ').fill('2468');
    await page.getByRole('alertdialog', { name: 'Задайте ключ' }).getByLabel('Ключ').press('Enter');
    await page.getByRole('alertdialog', { name: 'Повторите ключ' }).getByLabel('Ключ').fill('2468');
    await page
      .getByRole('alertdialog', { name: 'Повторите ключ' })
      .getByRole('button', { name: 'Готово' })
      .click();
    expect(await answer).toBe(true);

    // Open in this run, yet the removal asks the key.
    const removed = page.evaluate(
      (id) => (globalThis as unknown as Sec).quarnApp.security.removeChatLock(id),
      roomId,
    );
    // The gate appears with no trip to the background before it, and the removal promise stays
    // pending until the right code is given.
    const gate = page.locator('[data-screen="ChatLockGate"]');
    await expect(gate.getByText('Введите код, чтобы открыть')).toBeVisible();
    await gate.getByLabel('Код').fill('1111');
    await gate.getByLabel('Код').press('Enter');
    await expect(gate.getByRole('alert')).toHaveText('Не тот ключ. Попробуйте ещё раз.');
    await expect(gate.getByLabel('Код')).toHaveValue('');
    await shot(page, 'chat-lock-gate-code');
    await gate.getByLabel('Код').fill('2468');
    await gate.getByLabel('Код').press('Enter');
    expect(await removed).toBe(true);
    // Removing the last lock leaves an empty table in storage, not a missing entry.
    expect(await page.evaluate(() => localStorage.getItem('quarn.pref.chat_locks'))).toBe('{}');
  } finally {
    demo.stop();
  }
});

// A 1 × 1 PNG.
const PIXEL = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

// The order carries the test. The picture arrives while the chat is open in this run, the secret
// text after a reload while it is closed; the text is then looked for in each place before the key
// is given.
test('a locked chat shows nothing of itself outside its gate: row, search, events, push, a page left open', async ({
  openApp,
  stand,
  page,
}) => {
  const demo = account(stand);
  const hs = stand.homeserver;
  const sergey = `@max_79265554433:${hs.serverName}`;
  try {
    await openApp();
    await signIn(page);
    const row = page.locator('[data-room-row]').filter({ hasText: 'Сергей Петров' });
    const roomId = (await row.getAttribute('data-room-row'))!;
    const set = () =>
      page.evaluate((id) => (globalThis as unknown as Sec).quarnApp.security.setChatLock(id), roomId);

    // Enter with fewer than four digits sets nothing.
    let answer = set();
    await page.getByText('Код из цифр').click();
    const first = page.getByRole('alertdialog', { name: 'Задайте ключ' });
    await first.getByLabel('Ключ').fill('246');
    await first.getByLabel('Ключ').press('Enter');
    // Unlike the three-dot pattern, which leaves its dialog waiting, a short code confirmed with
    // Enter ends the flow with false.
    expect(await answer).toBe(false);
    // Null and not an empty table: the refused attempt wrote nothing at all.
    expect(await page.evaluate(() => localStorage.getItem('quarn.pref.chat_locks'))).toBeNull();

    answer = set();
    await page.getByText('Код из цифр').click();
    await first.getByLabel('Ключ').fill('2468');
    await first.getByLabel('Ключ').press('Enter');
    const again = page.getByRole('alertdialog', { name: 'Повторите ключ' });
    await again.getByLabel('Ключ').fill('2468');
    await again.getByLabel('Ключ').press('Enter');
    expect(await answer).toBe(true);

    // Open in this run: the picture shows in the row; closed again, it does not.
    const url = hs.putMedia(PIXEL, 'image/png', sergey, 'dacha.png');
    hs.sendEvent(roomId, sergey, 'm.room.message', {
      msgtype: 'm.image',
      body: 'dacha.png',
      url,
      info: { mimetype: 'image/png', w: 1, h: 1, size: PIXEL.length },
    });
    // Seeing the thumbnail first is what gives the later zero its meaning: the lock took it away,
    // it was not merely late.
    await expect(row.locator('[data-thumb]')).toHaveCount(1);
    await hideAndShow(page);
    await expect(row.locator('[data-row-line]')).toHaveText('Чат закрыт ключом');
    await expect(row.locator('[data-thumb]')).toHaveCount(0);

    // After a restart the app hands the push service the texts of new messages.
    await page.reload();
    // The session survives the reload, so there is no second sign-in, but the app starts on
    // HomeShell and the list has to be opened again.
    await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
    await page.getByRole('button', { name: 'Чаты' }).click();
    await expect(row.locator('[data-row-line]')).toHaveText('Чат закрыт ключом');
    // Keeps the event's id, by which the matching push call is found below.
    const secret = hs.sendEvent(roomId, sergey, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Код от сейфа 7319',
    });
    // The badge shows that the message has arrived. Without this wait the next check could pass on
    // the row as it was before.
    await expect(row.locator('[data-row-badge]')).toBeVisible();
    await expect(row.locator('[data-row-line]')).toHaveText('Чат закрыт ключом');
    await shot(page, 'chat-list-locked-no-picture');
    // The push service got the event without its text.
    const plain = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as {
            quarnApp: { platform: { pushChannel: { calls: { method: string; args?: unknown }[] } } };
          }
        ).quarnApp.platform.pushChannel.calls
          .filter((c) => c.method === 'plain')
          .map((c) => c.args),
      );
    // Polled because the call may come later than the badge. Once it is there, the check after it
    // covers the arguments of every recorded plain call.
    await expect
      .poll(plain)
      .toContainEqual(expect.objectContaining({ event: secret, text: 'Чат закрыт ключом' }));
    expect(JSON.stringify(await plain())).not.toContain('сейфа');

    // Search by a word only in its last message: nothing.
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.getByLabel('Поиск', { exact: true }).fill('сейфа');
    await expect(page.getByText('Ничего не нашлось')).toBeVisible();
    await shot(page, 'chat-list-search-locked');
    // The title still finds the chat, so the empty result above is about the hidden text and not
    // about a search that finds nothing.
    await page.getByLabel('Поиск', { exact: true }).fill('Сергей');
    await expect(row.locator('[data-row-line]')).toHaveText('Чат закрыт ключом');
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();

    // The events screen names it by its title only.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    await page.getByRole('button', { name: 'События' }).click();
    const tile = page.locator(`[data-event-room="${roomId}"]`);
    await expect(tile).toContainText('Сергей Петров');
    await expect(tile).toContainText('Чат закрыт ключом');
    // A negative check passes at once on a tile not yet filled, so it comes after the two texts
    // that prove the tile is drawn.
    await expect(tile).not.toContainText('сейфа');
    await shot(page, 'events-locked-chat');

    // Opened with its key, then the app goes to the background: back to the gate's side, not the text.
    await tile.click();
    const gate = page.locator('[data-screen="ChatLockGate"]');
    // An empty key is refused.
    await gate.getByLabel('Код').press('Enter');
    await expect(gate.getByRole('alert')).toHaveText('Не тот ключ. Попробуйте ещё раз.');
    await gate.getByLabel('Код').fill('2468');
    await gate.getByLabel('Код').press('Enter');
    const chat = page.locator(`[data-screen="ChatScreen"][data-room="${roomId}"]`);
    // The text is readable once the key is given, which proves that it was there to hide.
    await expect(chat.getByText('Код от сейфа 7319')).toBeVisible();
    await hideAndShow(page);
    // The chat was the screen on view when the app went away; on return both it and its text must
    // be gone from the page.
    await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
    await expect(page.getByText('Код от сейфа 7319')).toHaveCount(0);
    await shot(page, 'locked-chat-closed-on-return');
  } finally {
    demo.stop();
  }
});
