/*
 * Puts two signed-in phones through calls whose timing or connection goes wrong: both dial at
 * once, one reloads, one goes offline, the homeserver becomes unreachable; one more test checks
 * the name shown for an incoming caller. Each test gets its room from twoPhonesInRoom, with `page`
 * as the caller and `other` as the callee, and drives the call through startCall and the on-screen
 * buttons. The outcome is read in two places: the CallScreen element on the phones and, where a
 * record matters, the room's events on the stand. Tests that wait out a lost connection install
 * Playwright's clock before the call and push it forward inside a poll.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from '../app-fixtures.ts';
import { audioBytes, callRecords, startCall, twoPhonesInRoom, userOf } from './call-steps.ts';

const caller = '9120001122';
const callee = '9120003344';

/**
 * A locator is looked up anew at each use, so the same helper can assert one screen, assert none,
 * or give the current count inside a poll.
 */
const screenOf = (page: Page) => page.locator('[data-screen="CallScreen"]');

// The value of `first` goes into the test title and the screenshot name, which keeps both runs
// distinct.
for (const first of ['caller', 'callee'] as const) {
  test(`both press the call button at once (${first} first): one call, media both ways, no bar`, async ({
    page,
    stand,
    browser,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
    // The swap decides whose startCall is issued first; neither waits for the other, so the two
    // invites can cross. `page` and `other` keep their roles for the checks that follow.
    const [a, b] = first === 'caller' ? [page, other] : [other, page];
    await Promise.all([startCall(a, roomId), startCall(b, roomId)]);
    for (const p of [page, other]) {
      // Accepts 0:00 to 0:09, so a running talk clock is required and the ringing text does not
      // pass.
      await expect(p.getByTestId('call-status')).toHaveText(/^0:0\d$/, { timeout: 30_000 });
    }
    for (const p of [page, other]) {
      // audioBytes gives zeros while there is no call or peer connection, so an early poll reads 0
      // and tries again instead of throwing. Received and sent are checked apart because sound
      // flowing one way would satisfy just one of them.
      await expect.poll(async () => (await audioBytes(p)).received, { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await audioBytes(p)).sent, { timeout: 20_000 }).toBeGreaterThan(0);
      await expect(screenOf(p)).toHaveCount(1);
      await expect(p.getByTestId('active-call-bar')).toHaveCount(0);
    }
    await shot(page, `call-glare-${first}-first`);
    // Waits for 0:02 or later, so the hang-up below ends a call that has lasted a moment on the
    // clock.
    await expect(page.getByTestId('call-status')).toHaveText(/^0:0[2-9]$/);
    // Two invites went out; exactly one call was answered.
    const events = stand.homeserver.roomEvents(roomId);
    expect(events.filter((e) => e.type === 'm.call.invite')).toHaveLength(2);
    expect(events.filter((e) => e.type === 'm.call.answer')).toHaveLength(1);
    await page.getByRole('button', { name: 'Завершить звонок' }).click();
    for (const p of [page, other]) await expect(screenOf(p)).toHaveCount(0);
    // One record, from the side that placed the call that connected.
    await expect.poll(() => callRecords(stand, roomId).length).toBe(1);
    expect(callRecords(stand, roomId)[0]['ru.vindel.zvonok'].ishod).toBe('ended');
  });
}

test('the incoming screen names the caller as the chat list does', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  // Runs in the caller's own session, and evaluate waits for the returned promise, so the name has
  // been set before the invite is sent.
  await page.evaluate(
    (id) =>
      (globalThis as any).quarnApp.session.client.setProfileField(id, 'displayname', {
        displayname: 'Анна Калинина',
      }),
    userOf(caller),
  );
  await startCall(page, roomId);
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  await expect(other.getByTestId('call-partner')).toHaveText('Анна Калинина');
  await shot(other, 'call-incoming-named');
  // A voice call has no camera button.
  await other.getByRole('button', { name: 'Ответить' }).click();
  await expect(other.getByTestId('call-status')).toHaveText(/^0:0\d$/, { timeout: 30_000 });
  // Seeing the hang-up button first shows that the connected controls are drawn. Without it, the
  // zero count below could pass simply because no buttons were there yet.
  await expect(other.getByRole('button', { name: 'Завершить звонок' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Камера' })).toHaveCount(0);
  await other.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(screenOf(page)).toHaveCount(0);
});

test('the callee reloads mid-call: the caller gives up on the connection and records the talk', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  // Installed after sign-in but before the call, so the timers the call starts belong to this
  // clock. It still runs by itself: the status below reaches 0:02 with no push from the test.
  await page.clock.install();
  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByTestId('call-status')).toHaveText(/^0:0[2-9]$/, { timeout: 30_000 });
  await other.reload();
  await expect(page.getByTestId('call-status')).toHaveText('Связь потеряна…', { timeout: 30_000 });
  await shot(page, 'call-peer-vanished');
  // The watch gives up after 12 s of loss; the clock runs there at once.
  await expect
    .poll(
      async () => {
        // Each poll jumps two seconds and then looks for the screen, so 12 s of loss takes about
        // six polls (6 × 2000 ms) instead of twelve real seconds.
        await page.clock.fastForward(2000);
        return screenOf(page).count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  // The record may arrive after the screen has closed. Waiting for it here keeps the destructuring
  // below from yielding undefined.
  await expect.poll(() => callRecords(stand, roomId).length).toBe(1);
  const [record] = callRecords(stand, roomId);
  expect(record['ru.vindel.zvonok'].ishod).toBe('ended');
  // The dead air of the watch (12 s and more) is not counted.
  expect(record['ru.vindel.zvonok'].sekund as number).toBeLessThan(12);
  // The callee's reloaded app has no call and no screen.
  await expect(screenOf(other)).toHaveCount(0);
});

test('the caller is offline when the callee hangs up: its screen still closes, the record goes later', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  await page.clock.install();
  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 30_000 });
  // Offline mode applies to a whole browser context. The callee's page lives in a context of its
  // own, so it stays connected and can still send its hang-up.
  await page.context().setOffline(true);
  await other.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(screenOf(other)).toHaveCount(0);
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(2000);
        return screenOf(page).count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  await shot(page, 'call-ended-offline');
  // Reads the stand directly, not through the offline page. It has to come before the network
  // returns, since the record may be sent from then on.
  expect(callRecords(stand, roomId)).toEqual([]);
  await page.context().setOffline(false);
  await expect
    .poll(
      async () => {
        // Jumping the page's clock shortens any timer the resend waits on.
        await page.clock.fastForward(5000);
        return callRecords(stand, roomId).length;
      },
      { timeout: 60_000 },
    )
    .toBe(1);
});

test('the homeserver goes away mid-call: the caller hangs up, both screens close, one record follows', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  // Both phones need a clock here: the callee's is pushed to make its watch give up, and later
  // both are pushed until the record arrives.
  for (const p of [page, other]) await p.clock.install();
  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Ответить' }).click();
  await expect(page.getByTestId('call-status')).toHaveText(/^0:0[2-9]$/, { timeout: 30_000 });
  // The pattern covers any path under the homeserver's address. The same string is handed to
  // unroute later, which is how Playwright finds the handler to remove.
  const blocked = `${stand.homeserver.url}/**`;
  for (const p of [page, other]) await p.context().route(blocked, (route) => route.abort());
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(screenOf(page)).toHaveCount(0);
  // The callee never hears the hang-up: its watch gives up on the dropped connection.
  await expect
    .poll(
      async () => {
        await other.clock.fastForward(2000);
        return screenOf(other).count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  await shot(other, 'call-ended-homeserver-gone');
  for (const p of [page, other]) await p.context().unroute(blocked);
  await expect
    .poll(
      async () => {
        for (const p of [page, other]) await p.clock.fastForward(5000);
        return callRecords(stand, roomId).length;
      },
      { timeout: 60_000 },
    )
    .toBe(1);
  // Ten more seconds on both phones give a duplicate record a chance to show up, from either side;
  // the count must still be 1.
  for (const p of [page, other]) await p.clock.fastForward(10_000);
  expect(callRecords(stand, roomId)).toHaveLength(1);
  expect(callRecords(stand, roomId)[0]['ru.vindel.zvonok'].ishod).toBe('ended');
});
