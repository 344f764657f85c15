/*
 * Calls a contact of the seeded demo chats from a single phone, by voice and by video, and checks
 * that real media arrives. signInToDemo prepares the account and chats on the homeserver before
 * the app opens, then hands back the demo and the room with the answering contact. The tests wait
 * for the talk clock, measure the peer connection's sound or frames, and end through hangUp. The
 * demo is stopped in a finally block, so a failed expectation leaves it stopped too.
 */
import type { Page } from '@playwright/test';
import { type DemoAccount, seedDemoChats } from '@quarn/testkit';
import { expect, openAppOn, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { audioBytes, startCall } from './call-steps.ts';

/** Signs the demo account in and answers the room it shares with the demo's Алиса. */
async function signInToDemo(page: Page, stand: Stand): Promise<{ demo: DemoAccount; roomId: string }> {
  const hs = stand.homeserver;
  // The user is created ahead of sign-in, under the name that the phone number typed below maps
  // to: u7 followed by 9120001122.
  const me = hs.createUser('u79120001122').userId;
  // With the welcome marked as done beforehand, sign-in is expected to end on HomeShell and not in
  // the onboarding steps.
  hs.state.setAccountData(hs.state.requireUser(me), 'quarn.vindely.welcome', { done: true });
  const demo = seedDemoChats(hs, me);
  // Picks the room where both the answering contact and this user are joined and nobody else is;
  // the count of two rules out a group that holds them both.
  const roomId = [...hs.state.rooms.values()].find(
    (r) =>
      r.membership(demo.answering) === 'join' &&
      r.membership(me) === 'join' &&
      r.memberIds('join').length === 2,
  )?.roomId;
  // Stops here if the seed gave no such room, which is also what justifies the cast in the return
  // value.
  expect(roomId).toBeDefined();
  await openAppOn(page, stand);
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
  return { demo, roomId: roomId as string };
}

/** Video frames the page's current call has decoded. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = (globalThis as any).quarnApp.calls.delegate().currentCall?.peerConnection as
      | RTCPeerConnection
      | undefined;
    let frames = 0;
    // Without a call or connection there are no stats and the sum stays 0, so this can be polled
    // before any picture has arrived.
    (await pc?.getStats())?.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
    });
    return frames;
  });
}

/** Presses the hang-up and waits for her to have heard it: the call screen closes. */
async function hangUp(page: Page, stand: Stand, roomId: string): Promise<void> {
  await page.getByRole('button', { name: 'Завершить звонок' }).click();
  await expect(page.locator('[data-screen="CallScreen"]')).toBeHidden({ timeout: 20_000 });
  // The closed screen shows just this side's end. Waiting for the hangup event in the room makes
  // sure it was sent before the caller's finally block stops the demo.
  await expect
    .poll(() => stand.homeserver.roomEvents(roomId).some((e) => e.type === 'm.call.hangup'))
    .toBe(true);
}

test("a call to the demo's Алиса connects: the talk clock runs and her sound comes, bytes both ways", async ({
  page,
  stand,
}) => {
  test.setTimeout(120_000);
  const { demo, roomId } = await signInToDemo(page, stand);
  try {
    await startCall(page, roomId);
    await expect(page.locator('[data-screen="CallScreen"]')).toBeVisible();
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
    // Takes the smaller of received and sent: 5000 received with 0 sent gives 0 and keeps polling,
    // so bytes must flow both ways.
    await expect
      .poll(async () => Math.min(...Object.values(await audioBytes(page))), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // What plays is her stream, named in her answer, not a loop-back of the own sound.
    await expect
      .poll(() =>
        page
          .getByTestId('call-remote-audio')
          .evaluate(
            (a: HTMLAudioElement) => (a.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0,
          ),
      )
      .toBe(1);
    await shot(page, 'call-demo-contact-talking');
    await hangUp(page, stand, roomId);
  } finally {
    demo.stop();
  }
});

test("a video call to the demo's Алиса shows her picture", async ({ page, stand }) => {
  test.setTimeout(120_000);
  const { demo, roomId } = await signInToDemo(page, stand);
  try {
    await startCall(page, roomId, true);
    await expect(page.getByTestId('call-status')).toHaveText(/^\d+:\d\d$/, { timeout: 40_000 });
    await expect.poll(() => framesDecoded(page), { timeout: 30_000 }).toBeGreaterThan(0);
    // The big picture is hers, not the own camera's: her frames are 240 by 320.
    const picture = page.getByTestId('call-big-picture');
    // The size reads 0 by 0 until the video's metadata is loaded, and a failed read is turned into
    // the same pair, so both cases simply lead to another poll.
    await expect
      .poll(
        () => picture.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]).catch(() => [0, 0]),
        { timeout: 30_000 },
      )
      .toEqual([240, 320]);
    await shot(page, 'call-demo-contact-video');
    await hangUp(page, stand, roomId);
  } finally {
    demo.stop();
  }
});
