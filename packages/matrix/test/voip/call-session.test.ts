/*
 * Walks call sessions through their life, from the offer or the first ring to the hang-up, and
 * checks the states, announced events, end reasons and messages sent on the way. The helpers build
 * on each other: aliceCalls() sends the invite, ringingAtBob() waits until it has arrived, and
 * connected() also answers and waits for both ends. Time moves only when a test advances the
 * world's clock, so a 60-second timeout needs no real minute. Some tests write an invite to the
 * server by hand or call a session's receiving handlers directly, to reach a case without a second
 * client acting it out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import type { CallSession } from '../../src/voip/call-session.ts';
import { CallErrorCode, CallState, CallStateChange, CallType } from '../../src/voip/call-types.ts';
import { FakeEncryptionFactory } from '../encryption/fake-encryption.ts';
import {
  type CallWorld,
  callEvents,
  openCallWorld,
  type Party,
  pause,
  roomOf,
  until,
} from './voip-fixtures.ts';

Logs.instance.printEnabled = false;

/**
 * Reassigned before each test, and once inside a test that needs an encrypted room. The helpers
 * read it when they are called, so they follow the current world.
 */
let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  Logs.instance.clear();
  await w.close();
});

/**
 * The event list is read again on each call, so a condition given to until() sees events that
 * arrive later.
 */
const sentBy = (p: Party) => callEvents(w).filter((e) => e.sender === p.user.userId);
const sentTypes = (p: Party) => sentBy(p).map((e) => e.type);

async function aliceCalls(type = CallType.kVoice): Promise<CallSession> {
  const outgoing = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), type);
  // Advancing comes before the promise is handed back: the caller awaits it, and from then on
  // nobody would move the clock for the call set-up.
  await w.advance(400);
  return outgoing;
}

async function ringingAtBob(type = CallType.kVoice) {
  const call = await aliceCalls(type);
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring at bob');
  return { call, incoming: w.bob.delegate.newCalls[0] };
}

async function connected(type = CallType.kVoice) {
  const { call, incoming } = await ringingAtBob(type);
  // answer() is started, the clock is moved, and only then is the result awaited, for the same
  // reason as with the invite.
  const answered = incoming.answer();
  await w.advance(300);
  await answered;
  await w.advance(3500);
  await until(
    () => call.state === CallState.kConnected && incoming.state === CallState.kConnected,
    'connected',
  );
  return { call, incoming };
}

/** What a session announces, in order. */
function record(session: CallSession): string[] {
  const seen: string[] = [];
  // A kState event says only that the state changed, so the state at that moment is stored in its
  // place; other events are stored as they are. The list therefore mixes state names and event
  // names.
  session.eventStream.stream.listen((e) => seen.push(e === CallStateChange.kState ? session.state : e));
  return seen;
}

describe('the outgoing road', () => {
  it('goes through kCreateOffer to kInviteSent and sends the invite in its wire shape', async () => {
    const states: CallState[] = [];
    let session!: CallSession;
    // The hook runs before the state first changes, which lets the listener catch kCreateOffer.
    // Listening after aliceCalls() returns would miss both states.
    w.alice.delegate.beforeCallSetUp = async (s) => {
      session = s;
      s.stateStream.stream.listen((state) => states.push(state));
    };
    await aliceCalls();
    expect(states).toEqual([CallState.kCreateOffer, CallState.kInviteSent]);
    const [invite] = sentBy(w.alice);
    const streamId = w.alice.delegate.mediaDevices.streams[0].id;
    // Comparing the serialized text fixes the order of the keys as well as their values. The SDP
    // has to be replaced before the stream id: it contains that id itself, and would no longer
    // match its own original text afterwards. The stream id needs replaceAll because it appears
    // under both metadata keys.
    const golden = JSON.stringify(invite.content)
      .replace(session.callId, '<call>')
      .replace(w.alice.voip.currentSessionId, '<party>')
      .replace(JSON.stringify(invite.content.offer && (invite.content.offer as JsonMap).sdp), '"<sdp>"')
      .replaceAll(streamId, '<stream>');
    expect(golden).toBe(
      '{"call_id":"<call>","party_id":"<party>","version":"1","lifetime":60000,"offer":{"sdp":"<sdp>","type":"offer"},' +
        '"capabilities":{"m.call.transferee":false,"m.call.dtmf":false},' +
        '"sdp_stream_metadata":{"<stream>":{"purpose":"m.usermedia","audio_muted":false,"video_muted":true}},' +
        '"org.matrix.msc3077.sdp_stream_metadata":{"<stream>":{"purpose":"m.usermedia","audio_muted":false,"video_muted":true}}}',
    );
    expect(w.alice.delegate.mediaDevices.requests[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: false,
    });
    expect(session.callId).toMatch(/^\d{13}[A-Za-z0-9]{16}$/);
  });

  it('gives up an unanswered invite after 60 s with invite_timeout, and says so on the wire', async () => {
    await pause(w.bob);
    const call = await aliceCalls();
    // Together with the 400 ms spent in aliceCalls(), 59.4 s have passed at the first check, still
    // under the 60,000 ms lifetime. One more second makes 60.4 s and the invite expires.
    await w.clock.advance(59_000);
    expect(call.state).toBe(CallState.kInviteSent);
    await w.clock.advance(1_000);
    await until(() => sentTypes(w.alice).includes('m.call.hangup'), 'the hang-up');
    expect(call.endReason).toBe(CallErrorCode.inviteTimeout);
    expect(sentBy(w.alice).find((e) => e.type === 'm.call.hangup')?.content.reason).toBe('invite_timeout');
  });

  it('sends its invite in an encrypted room encrypted, and the other side rings', async () => {
    // Encryption has to be set when the room and the clients are created, so the world from
    // beforeEach is closed and replaced. afterEach then closes the new one, as it reads the same
    // variable.
    await w.close();
    w = await openCallWorld({
      roomBody: {
        initial_state: [
          { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
        ],
      },
      clientOptions: { encryption: new FakeEncryptionFactory() },
    });
    const { call, incoming } = await ringingAtBob();
    expect(incoming.callId).toBe(call.callId);
    // The exact list also proves that no readable m.call.invite went out next to the encrypted
    // event.
    expect(sentTypes(w.alice)).toEqual(['m.room.encrypted']);
    // The fake encryption leaves its ciphertext as JSON text, so the inner event type can be read
    // without a key.
    const plain = JSON.parse(String(sentBy(w.alice)[0].content.ciphertext)) as { type: string };
    expect(plain.type).toBe('m.call.invite');
  });
});

describe('the incoming road', () => {
  it('answers: kCreateAnswer, kConnecting, then kConnected once ICE connects', async () => {
    const { incoming } = await ringingAtBob();
    const seen = record(incoming);
    const answered = incoming.answer();
    await w.advance(300);
    await answered;
    // A second answer() must do nothing; the count of m.call.answer events below stays at one.
    await incoming.answer();
    await w.advance(3500);
    await until(() => incoming.state === CallState.kConnected, 'connected');
    // The recorded list also holds event names, and this filter keeps only entries that name a
    // CallState.
    expect(seen.filter((s) => s.startsWith('k') && s in CallState)).toEqual([
      CallState.kCreateAnswer,
      CallState.kConnecting,
      CallState.kConnected,
    ]);
    expect(sentTypes(w.bob).filter((t) => t === 'm.call.answer')).toHaveLength(1);
  });

  it('left ringing for 60 s hangs up with invite_timeout, announced once and not missed', async () => {
    await pause(w.alice);
    // No session of bob's stands behind this invite, so no hang-up can come from the caller and
    // the end must come from alice's own ring timer.
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.invite', {
      call_id: 'c1',
      party_id: 'BOBPARTY',
      version: '1',
      lifetime: 60000,
      offer: { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' },
    });
    w.alice.client.backgroundSync = true;
    await w.advance(3000);
    await until(() => w.alice.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.alice.delegate.newCalls[0];
    // Recording starts once the call rings, so the single kHangup counted below belongs to the
    // timeout.
    const seen = record(incoming);
    await w.clock.advance(60_000);
    await until(() => incoming.callHasEnded, 'the ring timer');
    expect(incoming.endReason).toBe(CallErrorCode.inviteTimeout);
    expect(seen.filter((e) => e === CallStateChange.kHangup)).toHaveLength(1);
    expect(w.alice.delegate.missed).toEqual([]);
  });

  it('takes a select_answer naming another party as answered elsewhere, never as missed', async () => {
    const { call, incoming } = await ringingAtBob();
    // Three cases in turn: the session's own party id means this device was chosen and ringing
    // goes on, an outgoing call ignores the message, and a foreign party id ends the ringing call.
    await incoming.onSelectAnswerReceived(incoming.options.partyId);
    expect(incoming.state).toBe(CallState.kRinging);
    await call.onSelectAnswerReceived('someone');
    expect(call.state).toBe(CallState.kInviteSent);
    await incoming.onSelectAnswerReceived('another-device');
    expect(incoming.endReason).toBe(CallErrorCode.answeredElsewhere);
    expect(w.bob.delegate.missed).toEqual([]);
  });
});

describe('declining and ending', () => {
  it('rejects a ringing call with m.call.reject and the caller gets a missed call', async () => {
    const { call, incoming } = await ringingAtBob();
    const seen: string[] = [];
    // Each handler is wrapped to note its name before the original runs. Binding keeps `this`
    // intact, so the delegate's own bookkeeping still works.
    for (const name of ['handleCallEnded', 'handleMissedCall'] as const) {
      const original = w.alice.delegate[name].bind(w.alice.delegate);
      w.alice.delegate[name] = async (s) => {
        seen.push(name);
        await original(s);
      };
    }
    call.eventStream.stream.listen((e) => e === CallStateChange.kHangup && seen.push('kHangup'));
    await incoming.reject();
    expect(sentTypes(w.bob)).toEqual(['m.call.reject']);
    await until(() => call.callHasEnded, 'the reject to reach alice');
    // The order is part of the contract: the end is handled and announced before the call is
    // reported as missed.
    expect(seen).toEqual(['handleCallEnded', 'kHangup', 'handleMissedCall']);
    expect(incoming.endReason).toBe(CallErrorCode.userHangup);
  });

  // Columns: title, the action that the body compares as a string, the events bob sends
  // afterwards, and bob's end reason. In the second row alice gives iceFailed, yet bob ends with
  // userHangup, so the caller's reason is not taken over.
  it.each([
    ['reject while connected hangs up instead', 'bob rejects', ['m.call.hangup'], CallErrorCode.userHangup],
    [
      'a hang-up received while connected ends as a local hang-up',
      'alice hangs up',
      ['m.call.hangup'],
      CallErrorCode.userHangup,
    ],
    ['a reject received while connected is ignored', 'alice rejects by hand', [], undefined],
  ])('%s', async (_, action, bobSends, bobReason) => {
    const { call, incoming } = await connected();
    // Connecting has already made bob send several events; slicing from this count leaves only
    // what the action caused.
    const before = sentTypes(w.bob).length;
    if (action === 'bob rejects') await incoming.reject();
    if (action === 'alice hangs up') {
      await call.hangup(CallErrorCode.iceFailed);
      await until(() => incoming.callHasEnded, 'the hang-up to reach bob');
    }
    if (action === 'alice rejects by hand') await incoming.onRejectReceived(CallErrorCode.userBusy);
    // Some time has to pass before an empty list means anything, since a late send would otherwise
    // go unnoticed. Metadata updates are filtered out because connecting can trigger them too.
    await w.advance(100);
    expect(
      sentTypes(w.bob)
        .slice(before)
        .filter((t) => t !== 'm.call.sdp_stream_metadata_changed'),
    ).toEqual(bobSends);
    expect(incoming.endReason).toBe(bobReason);
    expect(w.bob.delegate.missed).toEqual([]);
  });

  it('handles the end once: a second hang-up only sends the hang-up again', async () => {
    const { incoming } = await connected();
    const seen = record(incoming);
    await incoming.hangup(CallErrorCode.userHangup);
    await incoming.hangup(CallErrorCode.userHangup);
    // The two hang-ups differ in effect: announcement and delegate call happen once, while the
    // wire carries the message twice.
    expect(seen.filter((e) => e === CallStateChange.kHangup)).toHaveLength(1);
    expect(w.bob.delegate.calls.filter((c) => c === 'handleCallEnded')).toHaveLength(1);
    expect(sentTypes(w.bob).filter((t) => t === 'm.call.hangup')).toHaveLength(2);
  });

  it('releases media, the connection and the entry even while another call is the active one', async () => {
    const call = await aliceCalls();
    const other = { roomId: 'elsewhere', callId: 'other' };
    // Builds an id of the same class as the call's own without needing its constructor. With a
    // different call active, any clean-up that ran only for the active call would be skipped and
    // the checks below would fail.
    w.alice.voip.activeCallId = Object.assign(Object.create(Object.getPrototypeOf(call.id)), other);
    await call.hangup(CallErrorCode.userHangup);
    expect(w.alice.delegate.pc.closed).toBe(true);
    expect(w.alice.delegate.mediaDevices.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(w.alice.voip.callSessions.size).toBe(0);
    // Ending one call must leave the marker of the other in place.
    expect(w.alice.voip.activeCallId?.callId).toBe('other');
    expect(w.alice.delegate.calls).toContain('handleCallEnded');
  });
});
