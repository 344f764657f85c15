/*
 * Walks the Telegram call screen through its outcomes: refused, still ringing, connected, and
 * started from a demo chat. The test homeserver and the call service are scripted before the
 * screen opens, because the screen sends its requests as soon as it is shown. Each test then
 * follows the status text on screen and, where it matters, the hang-ups the service has counted
 * and the start and stop calls on the 'call' channel.
 */
import { playDemoBridgeCalls, seedDemoChats } from '@quarn/testkit';
import { expect, shot, test } from '../app-fixtures.ts';
import { channelCalls, roomSynced, signIn, userOf } from './call-steps.ts';

const me = '9120001122';

/** A homeserver without TURN: the offer gathers the host candidates at once. */
function noTurn(stand: import('../app-fixtures.ts').Stand) {
  // The answer is used up by a single request, so it is set just before a call is opened.
  stand.homeserver.once(
    { method: 'GET', path: '/_matrix/client/v3/voip/turnServer' },
    { status: 200, body: { uris: [], username: '', password: '', ttl: 60 } },
  );
}

/** Opens the Telegram call screen of a room, as the conversation does for a Telegram chat. */
async function openBridgeCall(page: import('@playwright/test').Page, roomId: string, video: boolean) {
  // void drops the result, so evaluate returns at once and does not wait for the call screen to
  // finish.
  await page.evaluate(([id, v]) => void (globalThis as any).quarnPages.bridgeCall(id, v), [
    roomId,
    video,
  ] as const);
}

test('a Telegram call the service refuses with 409 reads "Telegram не подключён" and closes', async ({
  page,
  stand,
}) => {
  await signIn(page, stand, me);
  const roomId = stand.homeserver.createRoomAs(userOf(me), { name: 'Анна (Telegram)' });
  stand.homeserver.once({ method: 'POST', path: '/calls/start' }, { status: 409, body: { detail: 'no' } });
  // The screen is opened by room id, so the client must have received the new room first.
  await roomSynced(page, roomId);
  noTurn(stand);
  await openBridgeCall(page, roomId, false);
  const screen = page.locator('[data-screen="BridgeCallScreen"]');
  await expect(page.getByTestId('call-status')).toHaveText('Telegram не подключён');
  await shot(page, 'bridge-call-refused');
  // Nobody presses anything here: the screen has to go away by itself after showing the reason.
  await expect(screen).toHaveCount(0);
  // The service never accepted a call, so there is none to hang up, yet the channel still gets its
  // stop to match the start.
  expect(stand.homeserver.requests.filter((r) => r.path === '/calls/hangup')).toEqual([]);
  expect(await channelCalls(page, 'call')).toEqual(['start', 'stop']);
});

test('a Telegram call rings while the service thinks; Back ends it like the hang-up button', async ({
  page,
  stand,
}) => {
  await signIn(page, stand, me);
  const roomId = stand.homeserver.createRoomAs(userOf(me), { name: 'Анна (Telegram)' });
  // The response never comes, which holds the screen in its ringing state for as long as the test
  // needs.
  stand.homeserver.once(
    { method: 'POST', path: '/calls/start' },
    { delayHeadersMs: Number.POSITIVE_INFINITY },
  );
  await roomSynced(page, roomId);
  noTurn(stand);
  await openBridgeCall(page, roomId, false);
  await expect(page.getByTestId('call-status')).toHaveText('Вызов…');
  await expect(page.getByText('Анна (Telegram)')).toBeVisible();
  // The call was opened with video set to false, so no small picture may appear.
  await expect(page.getByTestId('call-small-picture')).toHaveCount(0);
  await shot(page, 'bridge-call-calling');
  await page.evaluate(() => history.back());
  await expect(page.locator('[data-screen="BridgeCallScreen"]')).toHaveCount(0);
  // The stop may come slightly after the screen has gone, so the list is polled.
  await expect.poll(() => channelCalls(page, 'call')).toEqual(['start', 'stop']);
});

test('a Telegram call the service connects runs its clock; the hang-up reaches the service once', async ({
  page,
  stand,
}) => {
  await signIn(page, stand, me);
  const roomId = stand.homeserver.createRoomAs(userOf(me), { name: 'Анна (Telegram)' });
  const script = stand.service.state.bridgeCalls;
  // The service's side of the media answers the offer in kind.
  script.answerSdp = (offer) => offer.replace(/a=setup:actpass/g, 'a=setup:active');
  // The states are given in the order they are to be reported: two of ringing, then one of
  // talking, which starts the clock.
  script.states = [{ state: 'вызов' }, { state: 'вызов' }, { state: 'разговор' }];
  await roomSynced(page, roomId);
  noTurn(stand);
  await openBridgeCall(page, roomId, false);
  await expect(page.getByTestId('call-status')).toHaveText('Вызов…');
  // 00:00 does not match, so the clock must have moved on by at least a second; 00:01 to 00:09 do.
  await expect(page.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 15_000 });
  await shot(page, 'bridge-call-talking');
  expect(script.calls).toHaveLength(1);
  // A candidate inside the offer shows that it was sent after gathering, not before.
  expect(script.calls[0].offerSdp).toContain('a=candidate:');

  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="BridgeCallScreen"]')).toHaveCount(0);
  await expect.poll(() => script.calls[0].hangups).toBe(1);
  await expect.poll(() => channelCalls(page, 'call')).toEqual(['start', 'stop']);
});

test("a Telegram call from the demo's Telegram chat reaches the talk clock", async ({ page, stand }) => {
  await signIn(page, stand, me);
  seedDemoChats(stand.homeserver, userOf(me));
  playDemoBridgeCalls(stand.service);
  // The button may not be there; the failed click is then ignored and the test goes on.
  await page
    .getByRole('button', { name: 'Пропустить' })
    .click()
    .catch(() => {});
  await page.getByRole('button', { name: 'Чаты' }).click();
  // The name can occur more than once on the page, and first() keeps the locator to a single
  // element.
  const row = page.getByText('Дмитрий Соколов').first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.click();
  // Set only now, after the chat is open, so that the call about to start takes this answer.
  noTurn(stand);
  await page.locator('[data-chat-header]').getByRole('button', { name: 'Позвонить' }).click();
  await expect(page.locator('[data-screen="BridgeCallScreen"]')).toBeVisible();
  await expect(page.getByTestId('call-status')).toHaveText(/^00:0[1-9]$/, { timeout: 20_000 });
  await shot(page, 'bridge-call-demo-talking');
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="BridgeCallScreen"]')).toHaveCount(0);
  await expect.poll(() => stand.service.state.bridgeCalls.calls[0]?.hangups).toBe(1);
});
