// The screen's model over the real call core, two sessions through the homeserver stand-in, with the
// core's own faithful peer connections on one clock.
import { CallErrorCode, type CallSession, CallState, CallType, Logs, type Room } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CallWorld, openCallWorld, until } from '../../../matrix/test/voip/voip-fixtures.ts';
import { ActiveCall } from '../../src/calls/active-call.ts';
import { CallKeeper } from '../../src/calls/call-keeper.ts';
import { CallScreenModel } from '../../src/calls/call-screen-model.ts';
import { type CallAudioRouting, webCallFacilities } from '../../src/platform/call-facilities.ts';
import { MissingPluginError } from '../../src/platform/platform-channel.ts';

Logs.instance.printEnabled = false;

/**
 * Opened anew for each test, so records, users and clock time from one test do not reach the next.
 */
let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Reads the messages from the homeserver and not from a client, so it counts what was really
 * delivered, whichever side sent it.
 */
const records = () =>
  w.hs
    .roomEvents(w.roomId)
    .filter((e) => e.type === 'm.room.message')
    .map((e) => e.content);

function screenOf(call: CallSession, routing?: CallAudioRouting, titleOf?: (room: Room) => string) {
  // Each screen gets its own `ActiveCall`, so the caller's and the callee's screens behave as on
  // two separate devices.
  const active = new ActiveCall();
  const web = webCallFacilities();
  const facilities = {
    ...web,
    routing: routing ?? web.routing,
    // Silent tones replace the real player; the rest is what the app uses on the web.
    newTonePlayer: () => ({ play: async () => {}, stop: async () => {}, release: () => {} }),
  };
  const closes: number[] = [];
  const snacks: string[] = [];
  const model = new CallScreenModel(call, {
    active,
    keeper: new CallKeeper(facilities.call),
    facilities,
    clock: w.clock,
    titleOf,
    // Stores the clock time of each close, though the tests here look only at how many there were.
    close: () => closes.push(w.clock.now()),
    snack: (text: string) => snacks.push(text),
  });
  return { model, active, closes, snacks };
}

/** Alice calls Bob, her screen opens, Bob answers and both connect. */
async function talk(type = CallType.kVoice, routing?: CallAudioRouting) {
  // The invitation needs the clock to move before it resolves, so it is started first, then the
  // clock is advanced, and only then is it awaited. The answer further down follows the same
  // order.
  const outgoing = w.alice.voip.inviteToCall(w.alice.client.getRoomById(w.roomId)!, type);
  await w.advance(400);
  const call = await outgoing;
  const screen = screenOf(call, routing);
  await screen.model.start();
  // The invitation travels through the homeserver in real time, so the test waits for it to arrive
  // instead of counting clock steps.
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring at bob');
  const incoming = w.bob.delegate.newCalls[0];
  expect(screen.model.snapshot().status).toBe('Вызов…');
  const answered = incoming.answer();
  await w.advance(300);
  await answered;
  // Small steps, so that the screen's talk start is within one step of now.
  for (let i = 0; i < 200 && call.state !== CallState.kConnected; i++) await w.advance(50);
  // The loop gives up after 200 steps of 50 ms, which is 10 seconds of clock time, so a call that
  // never connects fails here and does not hang.
  expect(call.state).toBe(CallState.kConnected);
  return { call, incoming, ...screen };
}

/** The connection drops for good, as the browser reports it. */
function lose(call: CallSession): void {
  const pc = call.peerConnection as unknown as { iceConnectionState: string };
  // Defined on this one connection, so only the side passed in sees the loss. It must stay
  // configurable because a property defined without that cannot be redefined later.
  Object.defineProperty(pc, 'connectionState', { get: () => 'failed', configurable: true });
}

describe('the call screen over a real call', () => {
  const missing = (method: string) => async () => {
    throw new MissingPluginError('quarn/webrtc_audio', method);
  };
  // A host without any sound routing: each method rejects, so a passing test also shows that a
  // call connects without it.
  const hostless: CallAudioRouting = {
    apply: missing('applyAudioMode'),
    setSpeakerphone: missing('setSpeakerphoneOn'),
    setMicrophoneMute: missing('setMicrophoneMute'),
    switchCamera: missing('switchCamera'),
  };
  it.each<[string, CallAudioRouting | undefined, boolean, string[]]>([
    [
      'cannot route the sound keeps the speaker and says so',
      hostless,
      false,
      ['На этом устройстве недоступно'],
    ],
    ['routes the sound switches the speaker quietly', undefined, true, []],
  ])('a host that %s', async (_case, routing, speaker, said) => {
    const { model, snacks } = await talk(CallType.kVoice, routing);
    // The speaker set by the call's start is not the person's tap: nothing is said.
    expect(snacks).toEqual([]);
    // This is the person's own tap, so a host that cannot do it has to be reported, and the switch
    // stays as it was.
    await model.toggleSpeaker();
    expect(model.snapshot().speaker).toBe(speaker);
    expect(snacks).toEqual(said);
    model.dispose();
  });

  it('heads a call to a room of three with the chat list title, a call of two with "Собеседник"', async () => {
    const room = w.alice.client.getRoomById(w.roomId)!;
    // Another room would give "?", so the test also catches a title asked for the wrong room.
    const titled = (r: Room) => (r.id === w.roomId ? 'Дача' : '?');
    const two = await w.alice.voip.inviteToCall(room, CallType.kVoice);
    // The title function is supplied here too, so the general name comes from the number of
    // participants and not from a missing title.
    expect(screenOf(two, undefined, titled).model.snapshot().fallbackName).toBe('Собеседник');
    await two.hangup(CallErrorCode.userHangup);
    const carol = w.hs.createUser('carol').userId;
    // The join is put in on the server's side, with the user's id as the state key, so no third
    // client is needed.
    w.hs.sendEvent(w.roomId, carol, 'm.room.member', { membership: 'join' }, carol);
    // Forces a fresh member list. The heading depends on the number of participants, and the
    // second call must see three.
    await room.requestParticipants({ forceRequest: true, cache: true });
    expect(room.getParticipants()).toHaveLength(3);
    // With more than one other member the call has to name whom it is for.
    const three = await w.alice.voip.inviteToCall(room, CallType.kVoice, w.bob.client.userID);
    expect(screenOf(three, undefined, titled).model.snapshot().fallbackName).toBe('Дача');
    await three.hangup(CallErrorCode.userHangup);
  });

  it('writes "Call ended (42 seconds)" after 42.85 s and closes; the callee writes nothing', async () => {
    const { call, incoming, model, closes, active } = await talk();
    const callee = screenOf(incoming);
    // The callee's screen really runs, so a single record at the end means it chose not to write
    // one.
    await callee.model.start();
    // The talk start lies within one 50 ms step, so the length is about 42.85 to 42.9 seconds,
    // which is cut to 42.
    await w.advance(42_850);
    expect(model.snapshot().status).toMatch(/^0:4\d$/);
    await call.hangup(CallErrorCode.userHangup);
    // The record, the callee's end and the close arrive independently, so all three are waited for
    // before anything is checked.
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
    // Once the call has ended and the screen is disposed, no active call may remain, or the app
    // would go on offering a way back to it.
    expect(active.activeCall.value).toBeUndefined();
  });

  it('shows the loss at once, the clock again when it comes back, and hangs up after 12 s of loss', async () => {
    const { call, model } = await talk();
    const pc = call.peerConnection as unknown as { iceConnectionState: string };
    // The browser's connection state follows the ICE state closely enough for the watch.
    Object.defineProperty(pc, 'connectionState', { get: () => pc.iceConnectionState });
    pc.iceConnectionState = 'disconnected';
    // Two seconds cover one tick of the connection watch, which is enough for the loss to show.
    await w.advance(2000);
    expect(model.snapshot().status).toBe('Связь потеряна…');
    pc.iceConnectionState = 'connected';
    await w.advance(2000);
    // The status is the running clock again and not the loss text, so a short loss leaves the call
    // going.
    expect(model.snapshot().status).toMatch(/^0:\d\d$/);
    pc.iceConnectionState = 'failed';
    // The first tick sees the loss within 2 s; the hang-up comes at the first tick past 12 s after it.
    await w.advance(12_000);
    // The wait is counted from the tick that saw the loss, so 12 seconds after the loss itself it
    // is still not over.
    expect(call.callHasEnded).toBe(false);
    // Together 16 seconds pass, the worst case: up to 2 to see the loss, 12 of waiting, and up to
    // 2 more until the next tick.
    await w.advance(4000);
    await until(() => call.callHasEnded, 'the hang-up');
    // Media had flowed: the connection timed out, it did not fail to come up.
    expect(call.endReason).toBe(CallErrorCode.iceTimeout);
    model.dispose();
  });

  it('counts the talk until the media stopped, not until the call gave up on them', async () => {
    const { call, model } = await talk();
    await w.advance(10_000);
    lose(call);
    // Long enough for the loss to be seen and given up on, so the call ends by itself without a
    // hang-up from the test.
    await w.advance(16_000);
    await until(() => records().length === 1, 'the record');
    const seconds = (records()[0]['ru.vindel.zvonok'] as { sekund: number }).sekund;
    // The loss is seen at the next 2 s tick; the 12 s of dead air before the hang-up do not count.
    expect(seconds).toBeGreaterThanOrEqual(10);
    // A record that counted up to the hang-up would say about 22 seconds or more.
    expect(seconds).toBeLessThanOrEqual(12);
    model.dispose();
  });

  it('lets the callee write the record when the caller vanished mid-call', async () => {
    const { incoming, model } = await talk();
    const callee = screenOf(incoming);
    await callee.model.start();
    await w.advance(5000);
    // The caller's app is gone: it hears nothing more and can write nothing.
    await w.alice.client.abortSync();
    // The caller's screen is disposed too; left running, it could still write a record of its own
    // and hide whether the callee did.
    model.dispose();
    // Only the callee's connection is marked as lost, so the end and the record both have to come
    // from that side.
    lose(incoming);
    await w.advance(16_000);
    await until(() => records().length === 1 && incoming.callHasEnded, "the callee's record");
    // Five seconds of talk plus up to 2 until the loss is seen give 5 to 7.
    expect(records()[0].body).toMatch(/^Call ended \([5-7] seconds\)$/);
    expect(incoming.endReason).toBe(CallErrorCode.iceTimeout);
    callee.model.dispose();
  });

  it('leaves the record to the caller when the callee could not reach the homeserver either', async () => {
    const { incoming, model } = await talk();
    const callee = screenOf(incoming);
    await callee.model.start();
    await w.advance(5000);
    await w.alice.client.abortSync();
    model.dispose();
    // The first hang-up request gets a 502, so the callee ends its call locally without the
    // homeserver having taken the event.
    w.hs.once({ method: 'PUT', path: /\/send\/m\.call\.hangup\// }, { status: 502, body: 'down' });
    lose(incoming);
    await w.advance(16_000);
    await until(() => incoming.callHasEnded, 'the hang-up');
    // Gives a record sent by mistake another second to arrive; checking at once could pass too
    // early.
    await w.advance(1000);
    // This flag is what sets this case apart from the one before: there the hang-up got through
    // and the callee wrote the record.
    expect(incoming.hangupDelivered).toBe(false);
    expect(records()).toEqual([]);
    callee.model.dispose();
  });

  it('closes when the call ends although the record cannot be sent yet', async () => {
    const { call, model, closes } = await talk();
    await w.advance(3000);
    w.hs.once(
      { method: 'PUT', path: /\/send\/m\.room\.message\// },
      { delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    await call.hangup(CallErrorCode.userHangup);
    await until(() => call.callHasEnded, 'the end');
    // The record's request is still unanswered, and the screen has gone.
    expect(closes).toHaveLength(1);
    model.dispose();
  });

  it('keeps the screen-open flag for the screen that set it last', async () => {
    const { call, model, active } = await talk();
    // A second screen for the same call, sharing the first one's `ActiveCall`, as when the call
    // screen is opened again before the old one is gone.
    const again = new CallScreenModel(call, {
      active,
      keeper: new CallKeeper(webCallFacilities().call),
      facilities: {
        ...webCallFacilities(),
        newTonePlayer: () => ({ play: async () => {}, stop: async () => {}, release: () => {} }),
      },
      clock: w.clock,
      snack: () => {},
      close: () => {},
    });
    await again.start();
    // The old screen is disposed after the new one has started. If it cleared the flag without
    // checking who set it, the app would think no call screen was open.
    model.dispose();
    expect(active.callScreenOpen.value).toBe(true);
    again.dispose();
    expect(active.callScreenOpen.value).toBe(false);
  });

  it("leaves no record for a call given up for the other side's call, and shows no camera on a voice call", async () => {
    const { call, model } = await talk();
    expect(model.snapshot().video).toBe(false);
    // Has to be set before the hang-up, because the decision to write a record is made when the
    // call ends.
    call.replacedByGlare = true;
    await call.hangup(CallErrorCode.unknownError);
    // An empty list proves something only after a record had time to be sent, hence the extra
    // second.
    await w.advance(1000);
    expect(records()).toEqual([]);
    model.dispose();
  });

  it('a video call hung up before the answer writes "Video call cancelled"', async () => {
    const outgoing = w.alice.voip.inviteToCall(w.alice.client.getRoomById(w.roomId)!, CallType.kVideo);
    await w.advance(400);
    const call = await outgoing;
    const { model } = screenOf(call);
    // The screen must be running before the hang-up, as it is the screen's model that writes the
    // record.
    await model.start();
    await call.hangup(CallErrorCode.userHangup);
    await until(() => records().length === 1, 'the record');
    // The call never connected, so the length is 0 and the text says cancelled, although the
    // caller did hang up in the normal way.
    expect(records()[0]).toEqual({
      msgtype: 'm.notice',
      body: 'Video call cancelled',
      'ru.vindel.zvonok': { video: true, ishod: 'cancelled', sekund: 0 },
    });
    model.dispose();
  });
});
