import { expect, shot, test } from '../app-fixtures.ts';
import {
  callRecords,
  channelCalls,
  keepSnacks,
  secondPhone,
  sharedRoom,
  signIn,
  startCall,
  twoPhonesInRoom,
  userOf,
} from './call-steps.ts';

const caller = '9120001122';
const callee = '9120003344';

test('two people call each other: ring, answer, talk, Back to the bar, end from the bar', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);

  await startCall(page, roomId);
  // Being a locator, this can be made once and follows the text as the call moves on.
  const status = page.getByTestId('call-status');
  await expect(page.locator('[data-screen="CallScreen"]')).toBeVisible();
  await expect(status).toHaveText('Вызов…');
  await expect(page.getByRole('button', { name: 'Выключить микрофон' })).toBeVisible();
  await shot(page, 'call-outgoing-ringing');

  // Kept for the end of the test, where the same locator must find nothing once the caller has
  // ended the call from the bar.
  const incoming = other.locator('[data-screen="CallScreen"]');
  await expect(incoming).toBeVisible();
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  // Any non-empty name will do here; the exact wording is not this test's concern.
  await expect(other.getByTestId('call-partner')).toHaveText(/.+/);
  await shot(other, 'call-incoming-ringing');
  // The browser has no system ringtone: the app's own sound rings.
  expect(await channelCalls(other, 'ringtone')).toContain('start');
  await other.getByRole('button', { name: 'Ответить' }).click();

  for (const p of [page, other]) {
    // Starts at 0:01, not 0:00, so the talk clock must have ticked at least once on both phones.
    await expect(p.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 20_000 });
    await expect(p.getByTestId('call-backdrop')).toBeVisible();
  }
  await shot(page, 'call-connected-voice');
  // Compares the whole list, so a second 'start' or an early 'stop' on the caller's call channel
  // would fail. The same list is read again after the end, when 'stop' must be its one addition.
  expect(await channelCalls(page, 'call')).toEqual(['start']);

  // Back leaves the call running: the bar leads back to it.
  await page.evaluate(() => history.back());
  // The bar's locator is reused through the test: the bar shows after Back, is gone while the call
  // screen is open, and shows again after the second Back.
  const bar = page.getByTestId('active-call-bar');
  await expect(bar).toContainText('Идёт звонок — нажмите, чтобы вернуться');
  await shot(page, 'call-return-bar');
  await bar.getByRole('button', { name: /Идёт звонок/ }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toBeVisible();
  await expect(bar).toHaveCount(0);
  // Leaves the screen a second time, because the call has to be ended from the bar and the bar is
  // absent while the screen is open.
  await page.evaluate(() => history.back());

  await bar.getByRole('button', { name: 'Завершить' }).click();
  await expect(bar).toHaveCount(0);
  await expect(incoming).toHaveCount(0);
  // The end came while the caller's screen was closed: a call left for the bar leaves no record.
  expect(callRecords(stand, roomId)).toEqual([]);
  expect(await channelCalls(page, 'call')).toEqual(['start', 'stop']);
  // arrayContaining ignores order and extra entries, so this asks just that both 'busy' and 'stop'
  // were requested, whatever else the ringtone channel was told.
  expect(await channelCalls(other, 'ringtone')).toEqual(expect.arrayContaining(['busy', 'stop']));
});

test('the caller ends on the call screen: both close and the room gets "Call ended (N seconds)"', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);

  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Ответить' }).click();
  // The talk must show at least 0:01 before the hang-up; the lower bound of one second on the
  // record's `sekund` below relies on it.
  await expect(page.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Выключить микрофон' }).click();
  // The button's name describes what the next press does, so the changed name is the sign that the
  // microphone went off.
  await expect(page.getByRole('button', { name: 'Включить микрофон' })).toBeVisible();
  await shot(page, 'call-connected-muted');
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  await expect(other.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  await expect.poll(() => callRecords(stand, roomId).length).toBe(1);
  const [record] = callRecords(stand, roomId);
  expect(record.msgtype).toBe('m.notice');
  // The length of the talk varies from run to run, so it is taken from the record and then used to
  // check the text: with `sekund` 3 the body must be "Call ended (3 seconds)".
  const seconds = record['ru.vindel.zvonok'].sekund as number;
  expect(seconds).toBeGreaterThanOrEqual(1);
  expect(record.body).toBe(`Call ended (${seconds} seconds)`);
  expect(record['ru.vindel.zvonok']).toEqual({ video: false, ishod: 'ended', sekund: seconds });
});

test('a declined call, a cancelled video call and a busy callee each leave their record', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  // Three phones sign in and call: on a loaded machine that takes minutes.
  test.setTimeout(240_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);
  // Builds the full expected record for a call that never connected: cancelled(true) has the body
  // "Video call cancelled", `video` true and `sekund` 0. A call declined by the callee is expected
  // to leave this same 'cancelled' form.
  const cancelled = (video: boolean) => ({
    msgtype: 'm.notice',
    body: video ? 'Video call cancelled' : 'Call cancelled',
    'ru.vindel.zvonok': { video, ishod: 'cancelled', sekund: 0 },
  });

  // Declined on the ringing screen.
  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Отклонить' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // Waiting for the first record before the next call fixes the order that the two-record
  // comparison further down depends on.
  await expect.poll(() => callRecords(stand, roomId)).toEqual([cancelled(false)]);

  // A video call the caller cancels before the answer: the callee's screen closes with it.
  await startCall(page, roomId, true);
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  await expect(page.getByTestId('call-small-picture')).toBeVisible();
  await shot(page, 'call-outgoing-video');
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(other.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // The room keeps its earlier record, so the expected list grows: the declined voice call first,
  // then the cancelled video call.
  await expect.poll(() => callRecords(stand, roomId)).toEqual([cancelled(false), cancelled(true)]);

  // The callee is busy with another call: the second caller is refused before it rings.
  const third = await secondPhone(browser, baseURL);
  const thirdDigits = '9120005566';
  await signIn(third, stand, thirdDigits);
  // The third phone must be signed in by now, because sharedRoom waits for the room in both pages'
  // sessions. A separate room also keeps the third caller's record out of the list for `roomId`.
  const otherRoom = await sharedRoom(stand, [third, other], [userOf(thirdDigits), userOf(callee)]);
  await startCall(page, roomId);
  await other.getByRole('button', { name: 'Ответить' }).click();
  // Any duration is accepted, since all that matters is that the callee is in a call before the
  // third phone rings.
  await expect(other.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/, { timeout: 60_000 });
  // Has to be set up before the third phone calls: it collects snacks from this moment on, and one
  // that came and went earlier would be missed. What it returns is a function that reads the
  // collected texts, so it can be passed straight to poll.
  const snacks = await keepSnacks(other);
  await startCall(third, otherRoom);
  // The snack names the caller as the chat list does (no profile name: the formatted number).
  await expect.poll(snacks).toContainEqual(expect.stringMatching(/^Пропущенный звонок: (\+7|u7)9120005566$/));
  // One screen, not two: the refused call has not opened a second one over the running talk.
  await expect(other.locator('[data-screen="CallScreen"]')).toHaveCount(1);
  await shot(other, 'call-missed-snack');
  // The refusal sends nothing: the second caller rings until it gives up.
  await expect(third.getByTestId('call-status')).toHaveText('Вызов…');
  await third.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(third.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // The third caller hung up without an answer, so its room gets the plain cancelled voice record.
  await expect.poll(() => callRecords(stand, otherRoom)).toEqual([cancelled(false)]);
  await other.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
});

test('a video call shows the peer full screen; with the own camera off the camera offer comes up', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);

  await startCall(page, roomId, true);
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  await shot(other, 'call-incoming-video');
  await other.getByRole('button', { name: 'Ответить' }).click();
  for (const p of [page, other]) {
    await expect(p.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/, { timeout: 20_000 });
    await expect(p.getByTestId('call-big-picture')).toBeVisible();
    await expect(p.getByTestId('call-small-picture')).toBeVisible();
  }
  await shot(page, 'call-connected-video');

  // The callee turns off its own camera while the caller's stays on, which is the state in which
  // the offer is expected. The small picture, the callee's own, has to go with it.
  await other.getByRole('button', { name: 'Камера' }).click();
  await expect(other.getByText('Собеседник включил видео')).toBeVisible();
  await expect(other.getByTestId('call-small-picture')).toHaveCount(0);
  await shot(other, 'call-camera-offer');
  await other.getByRole('button', { name: 'Не сейчас' }).click();
  await expect(other.getByText('Собеседник включил видео')).toHaveCount(0);
  await other.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toHaveCount(0);
  // The caller's record: a video call that was answered.
  await expect.poll(() => callRecords(stand, roomId).map((r) => r['ru.vindel.zvonok'].video)).toEqual([true]);
});

test('a call accepted from its notification is answered when the app comes to the front', async ({
  page,
  stand,
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { other, roomId } = await twoPhonesInRoom(page, stand, browser, baseURL, caller, callee);

  await startCall(page, roomId);
  await expect(other.getByTestId('call-status')).toHaveText('Входящий звонок');
  // Read after the callee shows the ringing screen, so the invite has already reached the
  // homeserver. The room is new and has had one call, so the first match is the right one.
  const invite = stand.homeserver.roomEvents(roomId).find((e) => e.type === 'm.call.invite');
  const callId = invite?.content.call_id as string;
  // The optional chaining above turns a missing invite into undefined, which fails here instead of
  // storing a tap without a call id.
  expect(callId).toBeTruthy();

  // The person taps "Ответить" on the notification; the app, brought back, answers the ringing call.
  await other.evaluate(
    (tapped) => localStorage.setItem('quarn.web.push.tapped_call', JSON.stringify(tapped)),
    { room: roomId, call: callId },
  );
  // Comes after the tap is stored, so the entry is already there when the page is told it is
  // visible again.
  await other.evaluate(() => {
    // Goes to hidden first and then to visible, with an event for each, as when an app leaves and
    // returns to the front.
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        // The property must be configurable, or the second pass of the loop would throw when it
        // redefines the getter. The getter stays on the document afterwards and keeps answering
        // 'visible'.
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  for (const p of [page, other]) {
    await expect(p.getByTestId('call-status')).toHaveText(/^0:0[1-9]$/, { timeout: 20_000 });
  }
  await shot(other, 'call-answered-from-notification');
  // A string name matches part of the accessible name, so this also finds the longer "Завершить
  // звонок".
  await page.getByRole('button', { name: 'Завершить' }).click();
  await expect(other.locator('[data-screen="CallScreen"]')).toHaveCount(0);
});
