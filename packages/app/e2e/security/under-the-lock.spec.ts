/*
 * Checks what happens to open sheets, menus and locked chats when the app is left and opened
 * again. One test puts the app lock over them by moving the page's clock while the page is hidden;
 * the other sets no app lock and only hides and shows the page. An ordinary chat's action sheet
 * survives the lock, out of reach until the code is given, while a chat with its own key is closed
 * together with its menu.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import {
  bubble,
  chatRow,
  declineNotifications,
  demoAccount,
  signInToChats,
} from '../chat/conversation-steps.ts';
import { keypad, setHidden, tabStaysOnLock } from './lock-steps.ts';

type Sec = {
  quarnApp: {
    security: {
      setChatLock(id: string): Promise<boolean>;
      appLock: { setCode(code: string): Promise<void> };
    };
  };
};

/** The app left for a minute and more, then opened again: the lock screen is up. */
async function awayAMinute(page: Page): Promise<Locator> {
  // The time has to pass between hiding and showing, as that is the absence being measured.
  // `fastForward` jumps the page's clock and fires due timers at most once, so no real minute is
  // spent. The test must have installed the clock before.
  await setHidden(page, true);
  await page.clock.fastForward(61_000);
  await setHidden(page, false);
  const lock = page.locator('[data-screen="LockScreen"]');
  await expect(lock.getByRole('heading')).toHaveText('Введите код');
  return lock;
}

async function unlock(page: Page, digits: string): Promise<void> {
  await keypad(page, digits);
  // Gives timers started by the last digit 200 ms of the page's clock. The caller still has to
  // check that the lock is gone.
  await page.clock.runFor(200);
}

/** A finger held on the element for 900 ms of the page's clock, lifted once what it opens is there. */
async function hold(page: Page, target: Locator, opened: Locator): Promise<void> {
  // The raw mouse neither scrolls nor waits as `click()` does, so the target must already be in
  // view; the press lands on its centre. The button is released only after `opened` is visible, so
  // the release cannot cut the hold short.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(900);
  await expect(opened).toBeVisible();
  await page.mouse.up();
}

test('under the lock a sheet left open takes no Tab and is not read out; a relock takes a locked chat’s menu', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const { demo } = demoAccount(stand);
  try {
    await page.clock.install();
    await openApp();
    await signInToChats(page);
    // The code is set through the app's own object, sparing the test the settings pages. It comes
    // after the sign-in, so the lock does not stand in the way of it.
    await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));

    // A chat's action sheet is open when the app locks.
    const sheet = page.locator('.q-action-sheet');
    await hold(page, chatRow(page, 'Сергей Петров'), sheet);
    await expect(sheet.getByRole('button', { name: 'Удалить чат' })).toBeVisible();
    await awayAMinute(page);
    await tabStaysOnLock(page);
    // The snapshot holds what the accessibility tree exposes, not what is painted. Finding the
    // lock's heading in it first shows that it is not empty, which gives the missing words below
    // their meaning: two buttons and a chat's name from beneath the lock.
    const readOut = await page.locator('body').ariaSnapshot();
    expect(readOut).toContain('Введите код');
    for (const hidden of ['Удалить чат', 'Заблокировать', 'Сергей Петров'])
      expect(readOut).not.toContain(hidden);
    await shot(page, 'lock-over-open-sheet');
    await unlock(page, '2580');
    // The lock hides the sheet without closing it: it is there again after the code, and going
    // back is what removes it.
    await expect(sheet).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    // A locked chat, opened with its key, its message menu open: the app goes away and comes back.
    const row = chatRow(page, 'Алиса Демидова');
    const roomId = (await row.getAttribute('data-room-row'))!;
    // Deliberately not awaited here: the promise settles only after the dialogs below are
    // answered, so waiting at this point would hang the test. Its result is collected once the key
    // has been entered twice.
    const answer = page.evaluate(
      (id) => (globalThis as unknown as Sec).quarnApp.security.setChatLock(id),
      roomId,
    );
    await page.getByText('Код из цифр').click();
    // Both dialogs have the same field label, so each is found by its own title. The repeated key
    // must equal the first.
    for (const title of ['Задайте ключ', 'Повторите ключ']) {
      const dialog = page.getByRole('alertdialog', { name: title });
      await dialog.getByLabel('Ключ').fill('2468');
      await dialog.getByLabel('Ключ').press('Enter');
    }
    expect(await answer).toBe(true);
    await row.click();
    await declineNotifications(page);
    const menu = page.getByTestId('message-menu');
    await bubble(page, 'Я демо-контакт').last().click();
    await expect(menu.getByRole('menuitem', { name: 'Копировать' })).toBeVisible();
    const lock = await awayAMinute(page);
    await tabStaysOnLock(page);
    expect(await page.locator('body').ariaSnapshot()).not.toContain('Копировать');
    await unlock(page, '2580');
    await expect(lock).toHaveCount(0);
    await expect(menu).toHaveCount(0);
    // Unlike the sheet above, nothing of the locked chat comes back: the app code clears the lock
    // screen but leads to the chat list, not into the conversation.
    await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
    await shot(page, 'relock-took-the-menu');
  } finally {
    demo.stop();
  }
});

test('without an app lock, a locked chat left with its menu open comes back closed, menu and all', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const { demo } = demoAccount(stand);
  try {
    await openApp();
    await signInToChats(page);
    const row = chatRow(page, 'Алиса Демидова');
    const roomId = (await row.getAttribute('data-room-row'))!;
    const answer = page.evaluate(
      (id) => (globalThis as unknown as Sec).quarnApp.security.setChatLock(id),
      roomId,
    );
    await page.getByText('Код из цифр').click();
    for (const title of ['Задайте ключ', 'Повторите ключ']) {
      const dialog = page.getByRole('alertdialog', { name: title });
      await dialog.getByLabel('Ключ').fill('2468');
      await dialog.getByLabel('Ключ').press('Enter');
    }
    expect(await answer).toBe(true);
    await row.click();
    await declineNotifications(page);
    const menu = page.getByTestId('message-menu');
    await bubble(page, 'Я демо-контакт').last().click();
    await expect(menu.getByRole('menuitem', { name: 'Копировать' })).toBeVisible();
    // No time is let pass between the two calls and no app code is set, so leaving the page is by
    // itself enough to close a locked chat.
    await setHidden(page, true);
    await setHidden(page, false);
    await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
    await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
    await expect(menu).toHaveCount(0);
    // This search is not tied to the menu's test id, so it would also find the entry left behind
    // in another container.
    await expect(page.getByRole('menuitem', { name: 'Копировать' })).toHaveCount(0);
    await shot(page, 'chat-relock-took-the-menu');
  } finally {
    demo.stop();
  }
});
