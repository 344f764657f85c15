/*
 * Checks what the VoIP does with call events as they come in through the sync: two invites that
 * cross, a busy app, stale or already ended calls, and events from the wrong sender or for another
 * session. Many tests pause one side, put events on the server and resume, which delivers them as
 * one batch. Where the right outcome is that nothing happens, a test first waits for a log entry
 * or a later event proving that the input was handled. The log is shared, so it is emptied after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { CallErrorCode, CallState, CallType } from '../../src/voip/call-types.ts';
import { sendToDeviceAs } from '../client/session-fixtures.ts';
import { type CallWorld, callEvents, openCallWorld, pause, resume, roomOf, until } from './voip-fixtures.ts';

Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async (ctx) => {
  // With VOIP_DEBUG set, a failed test prints its call-related log lines. This has to come before
  // the log is cleared.
  if (process.env.VOIP_DEBUG && ctx.task.result?.state === 'fail')
    for (const e of Logs.instance.events)
      if (/VOIP|glare|Ommit|Ignoring|CallState:/.test(e.title)) console.log(e.title.slice(0, 200));
  Logs.instance.clear();
  await w.close();
});

const logged = (text: string) => Logs.instance.events.some((e) => e.title.includes(text));

/** Alice starts a call and waits until its invite is out. */
async function aliceCalls() {
  // The promise is awaited by the caller only after the clock has moved, since the invite may be
  // waiting on it. No invitee is named, so the call is meant for the whole room.
  const outgoing = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), CallType.kVoice);
  await w.advance(400);
  return outgoing;
}

/** An invite from bob's device, as another client would put it into the room. */
function bobInvite(callId: string, extra: JsonMap = {}): JsonMap {
  return {
    call_id: callId,
    party_id: 'BOBPARTY',
    version: '1',
    lifetime: 60000,
    offer: { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' },
    ...extra,
  };
}

describe('call event intake through the sync', () => {
  // The rows swap who resumes first; the outcome must not depend on that order.
  it.each([
    ['alice', 'bob'],
    ['bob', 'alice'],
  ] as const)(
    'connects one call when both invite at once and %s hears of it first',
    async (first, second) => {
      // Both syncs stop before either call starts, so each side sends its invite without knowing
      // of the other's.
      await pause(w.alice);
      await pause(w.bob);
      const fromAlice = w.alice.voip.inviteToCall(
        roomOf(w.alice, w.roomId),
        CallType.kVoice,
        w.bob.user.userId,
      );
      const fromBob = w.bob.voip.inviteToCall(roomOf(w.bob, w.roomId), CallType.kVoice, w.alice.user.userId);
      await w.advance(400);
      const [a, b] = [await fromAlice, await fromBob];
      expect([a.state, b.state]).toEqual([CallState.kInviteSent, CallState.kInviteSent]);
      await resume(w, w[first]);
      await resume(w, w[second]);
      // The smaller call ID by string comparison survives. With alice at 'a1' and bob at 'b7',
      // alice's call is kept and bob gives his up. The test does not assume which ID is smaller,
      // so it works out the roles here.
      const [kept, given] = a.callId < b.callId ? [a, b] : [b, a];
      const [keeperSide, giverSide] = a.callId < b.callId ? [w.alice, w.bob] : [w.bob, w.alice];
      // The side whose own call sorts after answers the other's at once; nothing rings anywhere.
      await until(() => given.callHasEnded, 'the larger call to be given up');
      await w.advance(4000);
      // Looked up by ID, because `newCalls` can hold the side's own outgoing call as well.
      const answering = giverSide.delegate.newCalls.find((c) => c.callId === kept.callId)!;
      await until(
        () => kept.state === CallState.kConnected && answering?.state === CallState.kConnected,
        'the smaller call to connect on both sides',
      );
      expect(answering.answeredHere).toBe(true);
      expect(giverSide.delegate.calls).not.toContain('playRingtone');
      expect(keeperSide.delegate.newCalls.filter((c) => !c.isOutgoing)).toEqual([]);
      // The loser is marked as replaced, and neither app may be told of a missed call although one
      // call has ended.
      expect(given.replacedByGlare).toBe(true);
      expect(keeperSide.voip.callSessions.values().map((c) => c.callId)).toEqual([kept.callId]);
      expect(giverSide.voip.callSessions.values().map((c) => c.callId)).toEqual([kept.callId]);
      expect([...w.alice.delegate.missed, ...w.bob.delegate.missed]).toEqual([]);
    },
  );

  it('gives up its own call that has not sent its invite yet for a smaller invite, and answers that', async () => {
    await pause(w.bob);
    const fromAlice = await aliceCalls();
    let allow = () => {};
    // Holds bob's media capture open until `allow` is called, which keeps his call at the stage
    // before its invite.
    w.bob.delegate.mediaDevices.gate = new Promise((r) => {
      allow = r;
    });
    const fromBob = w.bob.voip.inviteToCall(roomOf(w.bob, w.roomId), CallType.kVoice, w.alice.user.userId);
    await until(() => w.bob.delegate.mediaDevices.requests.length === 1, 'bob to capture');
    // Frees later captures only; the one already waiting still hangs on the old promise. The
    // capture for answering alice's call therefore finishes first, and bob's own comes second in
    // `streams`.
    w.bob.delegate.mediaDevices.gate = undefined;
    await resume(w, w.bob);
    await until(
      () => w.bob.delegate.newCalls.some((c) => c.callId === fromAlice.callId),
      "alice's call at bob",
    );
    allow();
    const own = await fromBob;
    // Bob gives way only because his ID is the larger one, by the same rule as in the test above.
    expect(own.callId > fromAlice.callId).toBe(true);
    // The own call's capture finished after it was given up: its camera and microphone are let go.
    const [answeredStream, ownStream] = w.bob.delegate.mediaDevices.streams;
    expect(ownStream.tracks.every((t) => t.stopped)).toBe(true);
    expect(answeredStream.tracks.some((t) => t.stopped)).toBe(false);
    expect(own.callHasEnded).toBe(true);
    expect(own.endReason).toBe(CallErrorCode.unknownError);
    // Connections are listed in the order they were made: first that of bob's own call, now
    // closed, then that of the answered call. This is the reverse of `streams`.
    expect(w.bob.delegate.connections.map((pc) => pc.closed)).toEqual([true, false]);
    // Only the answered call reaches the app; the one given up gets no screen.
    expect(w.bob.delegate.newCalls.map((c) => c.callId)).toEqual([fromAlice.callId]);
    await w.advance(4000);
    await until(() => fromAlice.state === CallState.kConnected, "alice's call to connect");
  });

  it('calls back a person whose call rings here by answering it', async () => {
    const call = await aliceCalls();
    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    // Instead of starting a second call, this returns the session that is already ringing, now
    // answered. The single invite in the room confirms it.
    const calling = w.bob.voip.inviteToCall(roomOf(w.bob, w.roomId), CallType.kVoice, w.alice.user.userId);
    await w.advance(300);
    const back = await calling;
    expect(back.callId).toBe(call.callId);
    expect(back.answeredHere).toBe(true);
    expect(callEvents(w).filter((e) => e.type === 'm.call.invite')).toHaveLength(1);
  });

  it('refuses a call while busy: a missed call and nothing sent back', async () => {
    w.bob.delegate.canHandleNewCall = false;
    const call = await aliceCalls();
    await until(() => w.bob.delegate.missed.length === 1, 'the missed call');
    // The exact list also shows what did not happen: no ringtone started and no call screen
    // opened.
    expect(w.bob.delegate.calls).toEqual(['stopRingtone', 'handleMissedCall']);
    expect(w.bob.delegate.missed[0].callId).toBe(call.callId);
    expect(w.bob.voip.callSessions.size).toBe(0);
    // Gives any delayed reply from bob time to go out, so that the empty list below means
    // something.
    await w.advance(3500);
    expect(callEvents(w).filter((e) => e.sender === w.bob.user.userId)).toEqual([]);
  });

  it('never rings an invite whose hang-up came in the same sync', async () => {
    await pause(w.bob);
    const call = await aliceCalls();
    await call.hangup(CallErrorCode.userHangup);
    await resume(w, w.bob);
    // The hang-up is the later of the two events, so once it is bob's last event the invite has
    // reached him too.
    await until(() => roomOf(w.bob, w.roomId).lastEvent?.type === 'm.call.hangup', 'bob to get the hang-up');
    await until(() => logged('Ommit "m.call.invite"'), 'the invite to be dropped');
    expect(logged('Ommit "m.call.invite" event for an already terminated call')).toBe(true);
    expect(w.bob.delegate.calls).toEqual([]);
    expect(w.bob.voip.callSessions.size).toBe(0);
  });

  it('drops an invite older than its lifetime and handles the rest of the batch', async () => {
    await pause(w.alice);
    // After the 2000 ms below, this invite has outlived its 1000 ms. The fresh one has 60000 ms
    // and easily survives the 3000 ms that `resume` adds.
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.invite', bobInvite('old', { lifetime: 1000 }));
    await w.clock.advance(2000);
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.invite', bobInvite('fresh'));
    await resume(w, w.alice);
    await until(() => w.alice.delegate.newCalls.length === 1, 'the fresh call to ring');
    expect(w.alice.delegate.newCalls[0].callId).toBe('fresh');
    expect(logged('as age was older than lifetime')).toBe(true);
  });

  it('holds no batch up while a call screen is open', async () => {
    await pause(w.bob);
    const call = await aliceCalls();
    // Long enough for alice's candidates to follow the invite, so bob gets both in one batch.
    await w.advance(3000);
    expect(callEvents(w).map((e) => e.type)).toEqual(['m.call.invite', 'm.call.candidates']);
    await resume(w, w.bob);
    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.bob.delegate.newCalls[0];
    // The delegate's `handleNewCall` does not resolve before the world closes. Candidates arriving
    // now show that the intake does not wait for it.
    await until(() => incoming.pendingRemoteCandidates.length > 0, 'the candidates after the invite');
    expect(incoming.callId).toBe(call.callId);
  });

  it.each([
    ['names bob as its invitee', true],
    ['rings the whole room', false],
  ])('in a room of three, a call that %s ends by no hang-up of the third member', async (_, named) => {
    // Carol has no client; she acts only through events placed on the server.
    const carol = w.hs.createUser('carol');
    w.hs.sendEvent(w.roomId, w.alice.user.userId, 'm.room.member', { membership: 'invite' }, carol.userId);
    w.hs.joinAs(carol.userId, w.roomId);
    const room = roomOf(w.alice, w.roomId);
    // Alice has to know of the third member before she calls, or the call would start in what she
    // takes for a room of two.
    await until(() => room.summary.mJoinedMemberCount === 3, 'alice to see carol join');
    const outgoing = w.alice.voip.inviteToCall(room, CallType.kVoice, named ? w.bob.user.userId : undefined);
    await w.advance(400);
    const call = await outgoing;
    expect(callEvents(w)[0].content.invitee).toBe(named ? w.bob.user.userId : undefined);
    for (const type of ['m.call.hangup', 'm.call.reject']) {
      w.hs.sendEvent(w.roomId, carol.userId, type, { call_id: call.callId, party_id: 'CAROL', version: '1' });
    }
    // The reject was sent after the hang-up, so its log entry means that both have been handled.
    await until(() => logged(`m.call.reject for room ${w.roomId} from sender ${carol.userId}`), 'the reject');
    expect(call.callHasEnded).toBe(false);
    expect(call.state).toBe(CallState.kInviteSent);
  });

  it('ignores a to-device call event for another session of the user', async () => {
    // Everything but `dest_session_id` fits alice's device, so the session is the only reason to
    // ignore the invite.
    const content = {
      ...bobInvite('td'),
      conf_id: 'conf',
      room_id: w.roomId,
      device_id: 'BOB1',
      dest_session_id: 'elsewhere',
    };
    await sendToDeviceAs(w.hs, w.bob.user.accessToken, 'com.brivon.call.member.invite', {
      [w.alice.user.userId]: { [w.alice.user.deviceId]: content },
    });
    await until(() => logged('did not match currentSessionId'), 'the warning');
    expect(w.alice.voip.callSessions.size).toBe(0);
  });

  it('ignores events of a call from a sender other than its party, and events without a call id', async () => {
    const call = await aliceCalls();
    const carol = w.hs.createUser('carol');
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.answer', {
      call_id: call.callId,
      party_id: 'P',
      version: '1',
      answer: { type: 'answer', sdp: 'v=0\r\n' },
    });
    // The answer fixes the other party as 'P'. The hang-ups are sent only after that, because the
    // party check needs something to compare with.
    await until(() => call.peerPartyId === 'P', 'the answer');
    // Each of the three hang-ups is wrong in one way: carol is the wrong sender with the right
    // party, the next comes from bob with party 'Q', and the last has no call ID.
    w.hs.sendEvent(w.roomId, carol.userId, 'm.call.hangup', {
      call_id: call.callId,
      party_id: 'P',
      version: '1',
    });
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.hangup', {
      call_id: call.callId,
      party_id: 'Q',
      version: '1',
    });
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.hangup', { party_id: 'P', version: '1' });
    // Waiting for the last of them ensures that the two before it were handled as well.
    await until(() => logged('because call_id was null'), 'the last one');
    expect(logged(`expected sender: ${w.bob.user.userId}`)).toBe(true);
    expect(logged('from sender with a different party_id Q, expected party_id: P')).toBe(true);
    expect(call.callHasEnded).toBe(false);
  });
});
