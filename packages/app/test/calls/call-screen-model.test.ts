// The screen's model over the real call core, two sessions through the homeserver stand-in, with the
// core's own faithful peer connections on one clock.
import { CallErrorCode, type CallSession, CallState, CallType, Logs } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CallWorld, openCallWorld, until } from '../../../matrix/test/voip/voip-fixtures.ts';
import { ActiveCall } from '../../src/calls/active-call.ts';
import { CallKeeper } from '../../src/calls/call-keeper.ts';
import { CallScreenModel } from '../../src/calls/call-screen-model.ts';
import { webCallFacilities } from '../../src/platform/call-facilities.ts';

Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  await w.close();
});

const records = () =>
  w.hs
    .roomEvents(w.roomId)
    .filter((e) => e.type === 'm.room.message')
    .map((e) => e.content);

function screenOf(call: CallSession) {
  const active = new ActiveCall();
  const facilities = {
    ...webCallFacilities(),
    newTonePlayer: () => ({ play: async () => {}, stop: async () => {}, release: () => {} }),
  };
  const closes: number[] = [];
  const model = new CallScreenModel(call, {
    active,
    keeper: new CallKeeper(facilities.call),
    facilities,
    clock: w.clock,
    close: () => closes.push(w.clock.now()),
  });
  return { model, active, closes };
}

/** Alice calls Bob, her screen opens, Bob answers and both connect. */
async function talk(type = CallType.kVoice) {
  const outgoing = w.alice.voip.inviteToCall(w.alice.client.getRoomById(w.roomId)!, type);
  await w.advance(400);
  const call = await outgoing;
  const screen = screenOf(call);
  await screen.model.start();
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring at bob');
  const incoming = w.bob.delegate.newCalls[0];
  expect(screen.model.snapshot().status).toBe('Вызов…');
  const answered = incoming.answer();
  await w.advance(300);
  await answered;
  // Small steps, so that the screen's talk start is within one step of now.
  for (let i = 0; i < 200 && call.state !== CallState.kConnected; i++) await w.advance(50);
  expect(call.state).toBe(CallState.kConnected);
  return { call, incoming, ...screen };
}

describe('the call screen over a real call', () => {
  it('writes "Call ended (42 seconds)" after 42.85 s and closes; the callee writes nothing', async () => {
    const { call, incoming, model, closes, active } = await talk();
    const callee = screenOf(incoming);
    await callee.model.start();
    await w.advance(42_850);
    expect(model.snapshot().status).toMatch(/^0:4\d$/);
    await call.hangup(CallErrorCode.userHangup);
    await until(
      () => records().length === 1 && incoming.callHasEnded && closes.length === 1,
      'the record and the close',
    );
    expect(records()).toEqual([
      {
        msgtype: 'm.notice',
        body: 'Call ended (42 seconds)',
        'ru.vindel.zvonok': { video: false, ishod: 'ended', sekund: 42 },
      },
    ]);
    expect(closes).toHaveLength(1);
    model.dispose();
    callee.model.dispose();
    expect(active.activeCall.value).toBeUndefined();
  });

  it('shows the loss at once, the clock again when it comes back, and hangs up after 12 s of loss', async () => {
    const { call, model } = await talk();
    const pc = call.peerConnection as unknown as { iceConnectionState: string };
    // The browser's connection state follows the ICE state closely enough for the watch.
    Object.defineProperty(pc, 'connectionState', { get: () => pc.iceConnectionState });
    pc.iceConnectionState = 'disconnected';
    await w.advance(2000);
    expect(model.snapshot().status).toBe('Связь потеряна…');
    pc.iceConnectionState = 'connected';
    await w.advance(2000);
    expect(model.snapshot().status).toMatch(/^0:\d\d$/);
    pc.iceConnectionState = 'failed';
    // The first tick sees the loss within 2 s; the hang-up comes at the first tick past 12 s after it.
    await w.advance(12_000);
    expect(call.callHasEnded).toBe(false);
    await w.advance(4000);
    await until(() => call.callHasEnded, 'the hang-up');
    expect(call.endReason).toBe(CallErrorCode.iceFailed);
    model.dispose();
  });

  it('a video call hung up before the answer writes "Video call cancelled"', async () => {
    const outgoing = w.alice.voip.inviteToCall(w.alice.client.getRoomById(w.roomId)!, CallType.kVideo);
    await w.advance(400);
    const call = await outgoing;
    const { model } = screenOf(call);
    await model.start();
    await call.hangup(CallErrorCode.userHangup);
    await until(() => records().length === 1, 'the record');
    expect(records()[0]).toEqual({
      msgtype: 'm.notice',
      body: 'Video call cancelled',
      'ru.vindel.zvonok': { video: true, ishod: 'cancelled', sekund: 0 },
    });
    model.dispose();
  });
});
