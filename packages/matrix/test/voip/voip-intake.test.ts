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
  if (process.env.VOIP_DEBUG && ctx.task.result?.state === 'fail')
    for (const e of Logs.instance.events)
      if (/VOIP|glare|Ommit|Ignoring|CallState:/.test(e.title)) console.log(e.title.slice(0, 200));
  Logs.instance.clear();
  await w.close();
});

const logged = (text: string) => Logs.instance.events.some((e) => e.title.includes(text));

/** Alice starts a call and waits until its invite is out. */
async function aliceCalls() {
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
  it('takes the smaller call id when both sides invite at once, whichever side holds it', async () => {
    await pause(w.alice);
    await pause(w.bob);
    const fromAlice = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), CallType.kVoice);
    const fromBob = w.bob.voip.inviteToCall(roomOf(w.bob, w.roomId), CallType.kVoice);
    await w.advance(400);
    const [a, b] = [await fromAlice, await fromBob];
    expect([a.state, b.state]).toEqual([CallState.kInviteSent, CallState.kInviteSent]);
    await resume(w, w.alice);
    await resume(w, w.bob);
    const [winner, loser] = a.callId < b.callId ? [a, b] : [b, a];
    const [winnerSide, loserSide] = a.callId < b.callId ? [w.alice, w.bob] : [w.bob, w.alice];
    await until(() => loser.callHasEnded, 'the larger call to end');
    const ringing = (p: typeof w.alice) => p.delegate.newCalls.filter((c) => !c.isOutgoing);
    await until(() => ringing(loserSide).length === 1, 'the smaller call to ring');
    await w.advance(100);
    expect(ringing(loserSide)[0].callId).toBe(winner.callId);
    expect(ringing(loserSide)[0].state).toBe(CallState.kRinging);
    expect(winner.state).toBe(CallState.kInviteSent);
    expect(ringing(winnerSide)).toEqual([]);
    expect(loserSide.voip.activeCallId?.callId).toBe(winner.callId);
    expect(loser.endReason).toBe(CallErrorCode.unknownError);
  });

  it('cancels its own call that has not sent its invite yet, and rings the invite', async () => {
    await pause(w.bob);
    const fromAlice = await aliceCalls();
    let allow = () => {};
    w.bob.delegate.mediaDevices.gate = new Promise((r) => {
      allow = r;
    });
    const fromBob = w.bob.voip.inviteToCall(roomOf(w.bob, w.roomId), CallType.kVoice);
    await until(() => w.bob.delegate.mediaDevices.requests.length === 1, 'bob to capture');
    w.bob.delegate.mediaDevices.gate = undefined;
    await resume(w, w.bob);
    await until(() => w.bob.delegate.newCalls.some((c) => c.callId === fromAlice.callId), 'alice to ring');
    allow();
    const own = await fromBob;
    // The own call's capture finished after it was cancelled: its camera and microphone are let go.
    const [ringingStream, ownStream] = w.bob.delegate.mediaDevices.streams;
    expect(ownStream.tracks.every((t) => t.stopped)).toBe(true);
    expect(ringingStream.tracks.some((t) => t.stopped)).toBe(false);
    expect(own.callHasEnded).toBe(true);
    expect(own.endReason).toBe(CallErrorCode.unknownError);
    expect(w.bob.delegate.connections.map((pc) => pc.closed)).toEqual([true, false]);
  });

  it('refuses a call while busy: a missed call and nothing sent back', async () => {
    w.bob.delegate.canHandleNewCall = false;
    const call = await aliceCalls();
    await until(() => w.bob.delegate.missed.length === 1, 'the missed call');
    expect(w.bob.delegate.calls).toEqual(['stopRingtone', 'handleMissedCall']);
    expect(w.bob.delegate.missed[0].callId).toBe(call.callId);
    expect(w.bob.voip.callSessions.size).toBe(0);
    await w.advance(3500);
    expect(callEvents(w).filter((e) => e.sender === w.bob.user.userId)).toEqual([]);
  });

  it('never rings an invite whose hang-up came in the same sync', async () => {
    await pause(w.bob);
    const call = await aliceCalls();
    await call.hangup(CallErrorCode.userHangup);
    await resume(w, w.bob);
    await until(() => roomOf(w.bob, w.roomId).lastEvent?.type === 'm.call.hangup', 'bob to get the hang-up');
    await until(() => logged('Ommit "m.call.invite"'), 'the invite to be dropped');
    expect(logged('Ommit "m.call.invite" event for an already terminated call')).toBe(true);
    expect(w.bob.delegate.calls).toEqual([]);
    expect(w.bob.voip.callSessions.size).toBe(0);
  });

  it('drops an invite older than its lifetime and handles the rest of the batch', async () => {
    await pause(w.alice);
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
    await w.advance(3000);
    expect(callEvents(w).map((e) => e.type)).toEqual(['m.call.invite', 'm.call.candidates']);
    await resume(w, w.bob);
    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.bob.delegate.newCalls[0];
    await until(() => incoming.pendingRemoteCandidates.length > 0, 'the candidates after the invite');
    expect(incoming.callId).toBe(call.callId);
  });

  it('ignores a to-device call event for another session of the user', async () => {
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
    await until(() => call.peerPartyId === 'P', 'the answer');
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
    await until(() => logged('because call_id was null'), 'the last one');
    expect(logged(`expected sender: ${w.bob.user.userId}`)).toBe(true);
    expect(logged('from sender with a different party_id Q, expected party_id: P')).toBe(true);
    expect(call.callHasEnded).toBe(false);
  });
});
