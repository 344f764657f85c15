/*
 * Runs calls between alice and bob on a controllable clock and checks how ICE candidates and
 * renegotiation are handled. `aliceCalls` places a call and `connected` carries it on to the
 * connected state at both ends. The tests then trigger callbacks on a party's peer connection or
 * hand negotiation messages and candidates straight to a call. Results are read from the events on
 * the server, the request log, the call's state and the log entries. Timers run on the clock in
 * `w`, so a test must advance it for delayed sends and retries to happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import type { CallSession } from '../../src/voip/call-session.ts';
import { CallErrorCode, CallState, CallStateChange, CallType } from '../../src/voip/call-types.ts';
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

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  // The log is one instance shared by the tests, so an entry left behind could make `logged`
  // succeed in a later test.
  Logs.instance.clear();
  await w.close();
});

/**
 * Both parties' events lie in one list, so they are told apart by sender.
 */
const sentTypes = (p: Party) =>
  callEvents(w)
    .filter((e) => e.sender === p.user.userId)
    .map((e) => e.type);
/**
 * Counts events, not candidates: one `m.call.candidates` event can carry several.
 */
const count = (p: Party, type: string) => sentTypes(p).filter((t) => t === type).length;
const logged = (text: string) => Logs.instance.events.some((e) => e.title.includes(text));
/**
 * The number goes into the text and the port, so that no two candidates look alike.
 */
const candidate = (n: number) => ({
  candidate: `candidate:x${n} 1 udp 1 192.0.2.9 ${n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

/**
 * Returns without making sure that the callee rings; a test that needs bob's side waits for
 * `newCalls` itself.
 */
async function aliceCalls(): Promise<CallSession> {
  const outgoing = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), CallType.kVoice);
  await w.advance(400);
  return outgoing;
}

async function connected() {
  const call = await aliceCalls();
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
  const incoming = w.bob.delegate.newCalls[0];
  // Started but not awaited until the clock has moved: if `answer` depends on a timer, awaiting it
  // here would wait for good.
  const answered = incoming.answer();
  await w.advance(300);
  await answered;
  // Longer than the 3 s after which gathered candidates are first flushed.
  await w.advance(3500);
  await until(
    () => call.state === CallState.kConnected && incoming.state === CallState.kConnected,
    'connected',
  );
  return { call, incoming };
}

describe('local candidates', () => {
  it('flushes a gathering cycle at 3 s, then trickles: 2000 ms for the caller, 500 ms for the callee', async () => {
    const call = await aliceCalls();
    // 400 ms have passed since the call was placed, so the gathered candidates are still being
    // held back.
    expect(count(w.alice, 'm.call.candidates')).toBe(0);
    await w.clock.advance(3000);
    await until(() => count(w.alice, 'm.call.candidates') === 1, 'the first flush');

    w.alice.delegate.pc.onicecandidate?.({ candidate: candidate(1) });
    expect(w.clock.pendingDelays).toContain(2000);
    await w.clock.advance(2000);
    await until(() => count(w.alice, 'm.call.candidates') === 2, 'the trickled candidate');
    // What was sent must also have left the pending list, or it would go out again with the next
    // batch.
    expect(call.pendingLocalCandidates).toEqual([]);

    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.bob.delegate.newCalls[0];
    const answered = incoming.answer();
    await w.advance(300);
    await answered;
    w.bob.delegate.pc.onicecandidate?.({ candidate: candidate(2) });
    expect(w.clock.pendingDelays).toContain(500);
  });

  it('retries a failed send after 1, 2, 4, 8 and 16 s with what failed, then hangs up with ice_failed', async () => {
    await pause(w.bob);
    const call = await aliceCalls();
    const path = /\/send\/m\.call\.candidates\//;
    // Six failures cover the first try and the five retries, so no attempt succeeds.
    for (let i = 0; i < 6; i++) w.hs.once({ method: 'PUT', path }, { status: 502, body: 'down' });
    const tries = () => w.hs.requests.filter((r) => r.method === 'PUT' && path.test(r.path)).length;
    const delays: number[] = [];
    const setTimer = w.clock.setTimer.bind(w.clock);
    // Records each delay and passes it on to the real timer; the `bind` above keeps `this`
    // pointing at the clock.
    w.clock.setTimer = (ms, callback) => {
      delays.push(ms);
      return setTimer(ms, callback);
    };
    await w.clock.advance(3000);
    await until(() => tries() === 1, 'the first try');
    for (const [n, wait] of [1000, 2000, 4000, 8000, 16000].entries()) {
      // The retry timer is set once the failure has been counted, so advancing the clock earlier
      // could miss it.
      await until(() => call.candidateSendFailures === n + 1, 'the failure to count');
      // A new candidate during the wait must neither send at once nor set a shorter timer: the
      // last delay stays the back-off, and the number of tries does not change.
      w.alice.delegate.pc.onicecandidate?.({ candidate: candidate(n) });
      expect(delays.at(-1)).toBe(wait);
      expect(tries()).toBe(n + 1);
      await w.clock.advance(wait);
      await until(() => tries() === n + 2, `try ${n + 2}`);
    }
    await until(() => call.callHasEnded, 'the hang-up');
    // The call never connected: its ICE failed, it did not time out after media.
    expect(call.endReason).toBe(CallErrorCode.iceFailed);
    const last = w.hs.requests.filter((r) => r.method === 'PUT' && path.test(r.path)).at(-1)!;
    const sentLast = (last.json as { candidates: { candidate: string }[] }).candidates;
    // Every candidate that failed before, and the end of the gathering that came meanwhile.
    expect(sentLast.filter((c) => c.candidate !== '')).toHaveLength(1 + 5);
    // An empty candidate string marks the end of gathering. It must survive the failed sends too,
    // and must not pile up with each retry.
    expect(sentLast.filter((c) => c.candidate === '')).toHaveLength(1);
  });
});

describe('ICE and renegotiation', () => {
  it('restarts ICE three times through m.call.negotiate, then hangs up with ice_timeout after media', async () => {
    const { call } = await connected();
    // With the network down a restart cannot bring the connection back, so each one is followed by
    // another failure.
    w.network.down = true;
    for (let i = 1; i <= 3; i++) {
      // Alternates failed, disconnected, failed, so both states are shown to cause a restart.
      w.alice.delegate.pc.setIceConnectionState(i % 2 ? 'failed' : 'disconnected');
      await w.advance(400);
      await until(() => count(w.alice, 'm.call.negotiate') === i, `restart ${i}`);
    }
    expect(call.state).toBe(CallState.kConnected);
    // The fourth failure finds the three restarts used up and ends the call. Since it had been
    // connected, the reason is `iceTimeout`, not the `iceFailed` of a call that never was.
    w.alice.delegate.pc.setIceConnectionState('failed');
    await until(() => call.callHasEnded, 'the hang-up');
    expect(call.endReason).toBe(CallErrorCode.iceTimeout);
    expect(callEvents(w).find((e) => e.type === 'm.call.hangup')?.content.reason).toBe('ice_timeout');
  });

  it('lets the caller ignore a colliding offer and the callee accept it; a late answer is dropped', async () => {
    const { call, incoming } = await connected();
    const offer = await w.alice.delegate.pc.createOffer();
    // Set by hand to imitate an offer of one's own under way, which makes the incoming offer a
    // collision.
    call.offerInProgress = true;
    await call.onNegotiateReceived(undefined, offer);
    expect(logged("Ignoring colliding negotiate event because we're impolite")).toBe(true);
    // Still `stable`, so the offer was not applied: taking a remote offer would have moved the
    // connection out of that state.
    expect(w.alice.delegate.pc.signalingState).toBe('stable');

    incoming.offerInProgress = true;
    const before = count(w.bob, 'm.call.negotiate');
    await incoming.onNegotiateReceived(undefined, offer);
    // Exactly one negotiate event goes out, bob's answer, after which his connection is `stable`
    // again.
    expect(count(w.bob, 'm.call.negotiate')).toBe(before + 1);
    expect(w.bob.delegate.pc.signalingState).toBe('stable');

    // No offer is open at this point, so there is nothing this answer could belong to; it is
    // logged and the call goes on.
    await call.onNegotiateReceived(undefined, { type: 'answer', sdp: offer.sdp });
    expect(logged('[VOIP] пропускаю запоздалый ответ: соединение уже согласовано')).toBe(true);
    expect(call.state).toBe(CallState.kConnected);
  });

  it('keeps a connected call whose renegotiation cannot be applied, and ends once when no answer can be made', async () => {
    const { incoming } = await connected();
    const offer = await w.alice.delegate.pc.createOffer();
    // Makes applying the remote description fail. The media already agreed upon still works, so
    // the call must outlive the failure.
    w.bob.delegate.pc.failSetRemote = new Error('bad remote description');
    await incoming.onNegotiateReceived(undefined, offer);
    expect(incoming.state).toBe(CallState.kConnected);
    expect(
      logged('[VOIP] пересогласование не удалось, но разговор оставляем: Error: bad remote description'),
    ).toBe(true);

    // Cleared so that the second attempt gets past this step and fails at creating the answer
    // instead.
    w.bob.delegate.pc.failSetRemote = undefined;
    w.bob.delegate.pc.failCreateAnswer = new Error('no answer');
    const seen: CallStateChange[] = [];
    incoming.eventStream.stream.listen((e) => seen.push(e));
    await incoming.onNegotiateReceived(undefined, offer);
    expect(incoming.callHasEnded).toBe(true);
    expect(incoming.endReason).toBe(CallErrorCode.userHangup);
    // Exactly one hang-up, on the stream and at the delegate below: a second would make listeners
    // clean up the same call twice.
    expect(seen.filter((e) => e === CallStateChange.kHangup)).toHaveLength(1);
    expect(w.bob.delegate.calls.filter((c) => c === 'handleCallEnded')).toHaveLength(1);
  });
});

describe('remote candidates', () => {
  it('skips candidates without text, fills sdpMid and index, and applies the rest in order after the answer', async () => {
    await aliceCalls();
    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.bob.delegate.newCalls[0];
    await incoming.onCandidatesReceived([
      { candidate: '', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:a 1 udp 1 192.0.2.7 1 typ host' },
      { candidate: 'candidate:b 1 udp 1 192.0.2.7 2 typ host', sdpMid: '1', sdpMLineIndex: 0.6 },
    ]);
    // The blank between `candidate:` and the comma is the empty text of the skipped candidate.
    expect(
      logged(
        '[VOIP] onCandidatesReceived => skip invalid candidate {candidate: , sdpMid: 0, sdpMLineIndex: 0}',
      ),
    ).toBe(true);
    // Before the call is answered the candidate is only queued, not yet added to the peer
    // connection.
    expect(w.bob.delegate.pc.addedCandidates.map((c) => c.candidate)).not.toContain(
      'candidate:a 1 udp 1 192.0.2.7 1 typ host',
    );
    const answered = incoming.answer();
    await w.advance(300);
    await answered;
    // Missing fields become an empty `sdpMid` and index 0, and the index 0.6 is rounded to 1. The
    // last two entries also show that the queue was emptied in order of arrival.
    expect(w.bob.delegate.pc.addedCandidates.slice(-2)).toEqual([
      { candidate: 'candidate:a 1 udp 1 192.0.2.7 1 typ host', sdpMid: '', sdpMLineIndex: 0 },
      { candidate: 'candidate:b 1 udp 1 192.0.2.7 2 typ host', sdpMid: '1', sdpMLineIndex: 1 },
    ]);
  });
});
