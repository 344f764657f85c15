import type { Browser, Page } from '@playwright/test';
import { expect, openAppOn, requestCode, type Stand } from '../app-fixtures.ts';
import { phoneSize } from '../screens.ts';

/** The Matrix user the sign-in makes for +7 and ten digits. */
export const userOf = (digits: string) => `@u7${digits}:localhost`;

/** A second phone: its own browser profile (store, media devices) on the same stand-ins. */
export async function secondPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...phoneSize, locale: 'ru-RU', baseURL });
  return context.newPage();
}

/** Signs in with the phone number's ten digits and stops at the onboarding's messengers page. */
export async function signIn(page: Page, stand: Stand, digits: string): Promise<void> {
  await openAppOn(page, stand);
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill(digits);
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Заполнить профиль' }).click();
  await page.getByRole('button', { name: 'Пропустить' }).click();
  await expect(page.locator('[data-screen="WelcomeBridgesStep"]')).toBeVisible();
}

/** A room of the two that both sessions have synced. */
export async function sharedRoom(
  stand: Stand,
  pages: [Page, Page],
  users: [string, string],
): Promise<string> {
  const roomId = stand.homeserver.createRoomAs(users[0], { invite: [users[1]], is_direct: true });
  stand.homeserver.joinAs(users[1], roomId);
  for (const page of pages) await roomSynced(page, roomId);
  return roomId;
}

/** Two phones signed in as `caller` (on `page`) and `callee` (on a second phone), with a room of the two. */
export async function twoPhonesInRoom(
  page: Page,
  stand: Stand,
  browser: Browser,
  baseURL: string | undefined,
  caller: string,
  callee: string,
): Promise<{ other: Page; roomId: string }> {
  const other = await secondPhone(browser, baseURL);
  await signIn(page, stand, caller);
  await signIn(other, stand, callee);
  const roomId = await sharedRoom(stand, [page, other], [userOf(caller), userOf(callee)]);
  return { other, roomId };
}

/** Waits until the page's session has joined the room. */
export async function roomSynced(page: Page, roomId: string): Promise<void> {
  await page.waitForFunction(
    (id) => (globalThis as any).quarnApp.session.client.getRoomById(id)?.membership === 'join',
    roomId,
  );
}

/** Presses the conversation's call button, which the conversation reaches through this entry. */
export async function startCall(page: Page, roomId: string, video = false): Promise<void> {
  await page.evaluate(([id, v]) => void (globalThis as any).quarnPages.call(id, v), [roomId, video] as const);
}

/** Bytes the page's current call has received and sent, audio only. */
export function audioBytes(page: Page): Promise<{ received: number; sent: number }> {
  return page.evaluate(async () => {
    const call = (globalThis as any).quarnApp.calls.delegate().currentCall;
    const pc = call?.peerConnection as RTCPeerConnection | undefined;
    const bytes = { received: 0, sent: 0 };
    (await pc?.getStats())?.forEach((s) => {
      if (s.kind !== 'audio') return;
      if (s.type === 'inbound-rtp') bytes.received += s.bytesReceived ?? 0;
      if (s.type === 'outbound-rtp') bytes.sent += s.bytesSent ?? 0;
    });
    return bytes;
  });
}

/** The call records of a room on the homeserver, oldest first. */
export function callRecords(stand: Stand, roomId: string) {
  return stand.homeserver
    .roomEvents(roomId)
    .filter((e) => e.type === 'm.room.message' && e.content['ru.vindel.zvonok'] !== undefined)
    .map((e) => e.content as { body: string; msgtype: string; 'ru.vindel.zvonok': Record<string, unknown> });
}

/** What the page's stand-in channels were asked, by channel. */
export function channelCalls(page: Page, channel: 'ringtone' | 'call' | 'audioFocus'): Promise<string[]> {
  return page.evaluate(
    (name) =>
      ((globalThis as any).quarnApp.calls.facilities[name].calls as { method: string }[]).map(
        (c) => c.method,
      ),
    channel,
  );
}

/**
 * Keeps every snack the page shows from now on, so a test can read one after its few seconds on
 * screen have passed: on a loaded machine a check can come later than that.
 */
export async function keepSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as any).quarnSnacksSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.q-snack-bar')) {
        const text = el.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(globalThis as any).quarnSnacksSeen] as string[]);
}
