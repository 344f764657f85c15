/*
 * Checks that a message is reported as read only when its chat is really in view, by watching two
 * outlets: the requests recorded by the homeserver and the `read` calls on the push channel. In
 * both tests the page is hidden, the clock moved past the lock's delay, and the page shown again
 * under the lock screen. The outlets must stay quiet until the code is typed, after which both
 * must report.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import {
  bubble,
  chatRow,
  declineNotifications,
  demoAccount,
  signInToChats,
} from '../chat/conversation-steps.ts';
import { pushCalls } from '../push-calls.ts';
import { keypad, setHidden } from './lock-steps.ts';

type Sec = { quarnApp: { security: { appLock: { setCode(code: string): Promise<void> } } } };

/**
 * Taken from the helper's own parameter, so it follows `demoAccount` if that changes.
 */
type Stand = Parameters<typeof demoAccount>[0];

/** The read markers and receipts the homeserver got for the room, as the ids they name. */
function marked(stand: Stand, roomId: string): string[] {
  // Room ids stand percent-encoded in request paths: `!abc:host` appears as `!abc%3Ahost`, so
  // searching for the raw id would find nothing. A `read_markers` body maps marker names to event
  // ids, and its values are collected: a body with two markers naming `$1` adds `$1` twice.
  return stand.homeserver.requests
    .filter((r) => r.method === 'POST' && r.path.includes(encodeURIComponent(roomId)))
    .filter((r) => r.path.endsWith('/read_markers') || r.path.includes('/receipt/'))
    .flatMap((r) => Object.values((r.json ?? {}) as Record<string, string>));
}

/** The "read" calls the app made to the push service for the room. */
async function pushReads(page: Page, roomId: string): Promise<number> {
  return (await pushCalls(page, 'read')).filter((a) => (a as { room?: string }).room === roomId).length;
}

test('a chat left open marks nothing read while the app is away or locked; the code sends the marks', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const { demo } = demoAccount(stand);
  const hs = stand.homeserver;
  const olga = `@olga:${hs.serverName}`;
  try {
    await page.clock.install();
    await openApp();
    await signInToChats(page);
    await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
    const row = chatRow(page, 'Ольга Ким');
    const roomId = (await row.getAttribute('data-room-row'))!;
    await row.click();
    await declineNotifications(page);
    // Shows that an open chat does send marks in this set-up. Without it, the silence checked
    // further down could come from marks that never work at all.
    await expect.poll(() => marked(stand, roomId).length).toBeGreaterThan(0);

    // Away past the lock's delay, a message comes; then the app is back, locked, and one more comes.
    await setHidden(page, true);
    await page.clock.fastForward(61_000);
    const away = hs.sendEvent(roomId, olga, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Пока тебя не было',
    });
    // Waits until the message has reached the page; otherwise the missing mark might only mean a
    // missing message. Counting rather than asking for visibility suits a bubble in a hidden or
    // covered page.
    await expect(bubble(page, 'Пока тебя не было')).toHaveCount(1);
    // Opening the chat may already have caused `read` calls, so this test compares with a baseline
    // instead of zero.
    const readsBefore = await pushReads(page, roomId);
    await setHidden(page, false);
    const lock = page.locator('[data-screen="LockScreen"]');
    await expect(lock.getByRole('heading')).toHaveText('Введите код');
    const locked = hs.sendEvent(roomId, olga, 'm.room.message', { msgtype: 'm.text', body: 'Под замком' });
    await expect(bubble(page, 'Под замком')).toHaveCount(1);
    // Five seconds of the page's clock let a delayed mark go out before its absence is checked.
    await page.clock.runFor(5_000);
    expect(marked(stand, roomId)).not.toContain(away);
    expect(marked(stand, roomId)).not.toContain(locked);
    expect(await pushReads(page, roomId)).toBe(readsBefore);
    await shot(page, 'lock-over-unread-chat');

    // The code given, the conversation shows: the marks follow the newest message.
    await keypad(page, '2580');
    await page.clock.runFor(200);
    await expect(lock).toHaveCount(0);
    // Wait for the newest message's mark first, then look for the older one. Only the newest is
    // named, since a read marker covers what came before it; checked in the other order, the older
    // id could be missing merely because nothing had been sent yet.
    await expect.poll(() => marked(stand, roomId)).toContain(locked);
    expect(marked(stand, roomId)).not.toContain(away);
    expect(await pushReads(page, roomId)).toBeGreaterThan(readsBefore);
  } finally {
    demo.stop();
  }
});

test('a notification tapped on a locked phone opens its chat beneath the lock and marks it read only after the code', async ({
  openApp,
  stand,
  page,
}) => {
  test.setTimeout(90_000);
  const { demo } = demoAccount(stand);
  const hs = stand.homeserver;
  const olga = `@olga:${hs.serverName}`;
  try {
    await page.clock.install();
    await openApp();
    await signInToChats(page);
    await page.evaluate(() => (globalThis as unknown as Sec).quarnApp.security.appLock.setCode('2580'));
    const roomId = (await chatRow(page, 'Ольга Ким').getAttribute('data-room-row'))!;

    await setHidden(page, true);
    await page.clock.fastForward(61_000);
    const event = hs.sendEvent(roomId, olga, 'm.room.message', { msgtype: 'm.text', body: 'Открой меня' });
    // Stands in for the tap on a notification. It is written while the page is still hidden, so
    // the room is already there when the app comes back to the foreground.
    await page.evaluate((room) => localStorage.setItem('quarn.web.push.tapped_room', room), roomId);
    await setHidden(page, false);
    const lock = page.locator('[data-screen="LockScreen"]');
    await expect(lock.getByRole('heading')).toHaveText('Введите код');
    // The chat must exist beneath the lock already, so the silence below is that of an opened chat
    // and not of one still waiting to open.
    await expect(page.locator(`[data-screen="ChatScreen"][data-room="${roomId}"]`)).toHaveCount(1);
    await expect(bubble(page, 'Открой меня')).toHaveCount(1);
    await page.clock.runFor(5_000);
    // This test never opened the chat before locking, so the expected values are absolute: no ids
    // and zero calls.
    expect(marked(stand, roomId)).toEqual([]);
    expect(await pushReads(page, roomId)).toBe(0);

    await keypad(page, '2580');
    await page.clock.runFor(200);
    await expect(lock).toHaveCount(0);
    await expect.poll(() => marked(stand, roomId)).toContain(event);
    expect(await pushReads(page, roomId)).toBeGreaterThan(0);
    await shot(page, 'tapped-chat-after-code');
  } finally {
    demo.stop();
  }
});
