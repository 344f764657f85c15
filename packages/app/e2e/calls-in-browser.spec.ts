/*
 * Places a voice call between two browser contexts, each with its own client, store and call
 * manager, over one test homeserver. The room is made and joined first, then both pages sign in,
 * one calls, the other answers, sound is measured, and the caller hangs up. Everything a page
 * needs between steps is kept in its window.party, because client and call objects cannot leave
 * the page.
 */
import type { Page } from '@playwright/test';
import type { TestUser } from '@quarn/testkit';
import { expect, test } from './fixtures.ts';

type CallPage = Window & { party: { client: any; delegate: any; voip: any; call?: any } };

/** Signs the user in on the page's own core and puts a call manager beside it. */
async function signIn(page: Page, url: string, user: TestUser): Promise<void> {
  await page.evaluate(
    async ({ url, user }) => {
      const { matrix, app } = window.quarn;
      matrix.Logs.instance.printEnabled = false;
      // The device id in the path keeps the two users' databases apart.
      const database = await matrix.WorkerSqlDatabase.open(`/call-${user.deviceId}.sqlite`);
      const store = new matrix.SessionDatabase(
        await matrix.MatrixSdkDatabase.init({ name: user.deviceId, database }),
      );
      const client = new matrix.Client(store, new matrix.FetchHttpClient());
      // Waiting for the first sync makes the room known to the client, so getRoomById finds it
      // when the call is placed.
      await client.init(url, {
        newToken: user.accessToken,
        newUserID: user.userId,
        newDeviceID: user.deviceId,
        waitForFirstSync: true,
      });
      const delegate = new app.BrowserCallDelegate();
      (window as unknown as CallPage).party = { client, delegate, voip: new matrix.VoIP(client, delegate) };
    },
    { url, user },
  );
}

test('two cores call each other on real peer connections through the homeserver and hear audio', async ({
  harness,
  homeserver,
  browser,
}) => {
  test.setTimeout(60_000);
  const alice = homeserver.createUser('alice');
  const bob = homeserver.createUser('bob');
  const roomId = homeserver.createRoomAs(alice.userId, { invite: [bob.userId] });
  homeserver.joinAs(bob.userId, roomId);
  // A second browser profile is the second phone: its own store, its own media devices.
  const other = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const callee = await other.newPage();
  await callee.goto('/e2e/harness/index.html');
  await callee.waitForFunction(() => window.quarnReady === true);
  await signIn(harness, homeserver.url, alice);
  await signIn(callee, homeserver.url, bob);

  await harness.evaluate(async (roomId) => {
    const { matrix } = window.quarn;
    const party = (window as unknown as CallPage).party;
    party.call = await party.voip.inviteToCall(party.client.getRoomById(roomId), matrix.CallType.kVoice);
  }, roomId);
  // The invitation arrives through the homeserver, so the callee's page is watched until its
  // delegate has been given the call.
  await callee.waitForFunction(() => (window as unknown as CallPage).party.delegate.newCalls.length === 1);
  await callee.evaluate(() => (window as unknown as CallPage).party.delegate.newCalls[0].answer());
  // Both sides are waited for, since one may connect before the other. The delegate's newCalls
  // holds the call on the caller's side too.
  for (const page of [harness, callee]) {
    await page.waitForFunction(() => {
      const { delegate } = (window as unknown as CallPage).party;
      const call = delegate.newCalls[0];
      return call?.state === window.quarn.matrix.CallState.kConnected;
    });
  }

  const heard = await callee.evaluate(async () => {
    const { delegate } = (window as unknown as CallPage).party;
    const pc = delegate.connections[0] as RTCPeerConnection;
    // Chromium decodes received audio only while something plays it, as the call screen does.
    const speaker = new Audio();
    speaker.srcObject = delegate.newCalls[0].remoteUserMediaStream.stream;
    await speaker.play();
    // Asks up to 100 times with 100 ms between, about ten seconds in all, and stops at the first
    // samples. Zero after that fails the expectation below.
    for (let i = 0; i < 100; i++) {
      let samples = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') samples = s.totalSamplesReceived ?? 0;
      });
      if (samples > 0) return samples;
      await new Promise((r) => setTimeout(r, 100));
    }
    return 0;
  });
  expect(heard).toBeGreaterThan(0);

  await harness.evaluate(() =>
    (window as unknown as CallPage).party.call.hangup(window.quarn.matrix.CallErrorCode.userHangup),
  );
  // The hang-up was made on the other page and needs time to travel, so the end is awaited before
  // its reason is read.
  await callee.waitForFunction(() => (window as unknown as CallPage).party.delegate.newCalls[0].callHasEnded);
  // Plain strings are picked out because a call or a peer connection cannot be returned from the
  // page.
  const end = await callee.evaluate(() => {
    const { delegate } = (window as unknown as CallPage).party;
    return {
      reason: delegate.newCalls[0].endReason,
      pc: (delegate.connections[0] as RTCPeerConnection).signalingState,
    };
  });
  expect(end).toEqual({ reason: 'user_hangup', pc: 'closed' });
  // Syncing is stopped on both pages before the second context is closed, so no request is left
  // running against the homeserver.
  for (const page of [harness, callee])
    await page.evaluate(() => (window as unknown as CallPage).party.client.abortSync());
  await other.close();
});
