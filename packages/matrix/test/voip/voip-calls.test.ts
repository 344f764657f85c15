/*
 * Takes one voice call between alice and bob through its whole life and then checks that both
 * sides let go of what they held. `ring` brings the call to the point where bob's app has been
 * handed it, and the test goes on from there, moving the manual clock whenever the call needs time
 * to pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logs } from '../../src/api/logs.ts';
import { CallErrorCode, CallState, CallType } from '../../src/voip/call-types.ts';
import { type CallWorld, callEvents, openCallWorld, until } from './voip-fixtures.ts';

Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  await w.close();
});

const room = (p: { client: { getRoomById(id: string): unknown } }) => p.client.getRoomById(w.roomId) as never;

async function ring(type = CallType.kVoice) {
  const outgoing = w.alice.voip.inviteToCall(room(w.alice), type);
  // The clock moves before `outgoing` is awaited, because it does not run by itself and any step
  // of the invite waiting on it would never finish.
  await w.advance(400);
  const call = await outgoing;
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring at bob');
  return { call, incoming: w.bob.delegate.newCalls[0] };
}

describe('a call between two VoIPs through the homeserver', () => {
  it('rings, is answered, connects and is hung up', async () => {
    const { call, incoming } = await ring();
    expect(call.state).toBe(CallState.kInviteSent);
    expect(incoming.state).toBe(CallState.kRinging);
    expect(w.bob.delegate.calls).toEqual(['playRingtone', 'beforeCallSetUp', 'handleNewCall']);

    const answered = incoming.answer();
    await w.advance(300);
    await answered;
    await w.advance(3500);
    await until(
      () => call.state === CallState.kConnected && incoming.state === CallState.kConnected,
      'both connected',
    );
    expect(incoming.remoteUserMediaStream?.stream?.getAudioTracks()).toHaveLength(1);

    await incoming.hangup(CallErrorCode.userHangup);
    // The hang-up reaches alice only through her sync, so her side is waited for, while bob's has
    // ended once `hangup` returns.
    await until(() => call.callHasEnded, 'the hang-up to reach alice');
    expect(incoming.endReason).toBe(CallErrorCode.userHangup);
    expect(w.alice.voip.callSessions.size).toBe(0);
    expect(w.bob.voip.callSessions.size).toBe(0);
    expect(w.bob.delegate.missed).toEqual([]);
    // Ending the call must release the peer connection and every captured track on both sides.
    for (const d of [w.alice.delegate, w.bob.delegate]) {
      expect(d.pc.closed).toBe(true);
      expect(d.mediaDevices.streams[0].tracks.every((t) => t.stopped)).toBe(true);
    }
    const sent = callEvents(w).map((e) => `${e.sender === w.alice.user.userId ? 'alice' : 'bob'} ${e.type}`);
    expect(sent[0]).toBe('alice m.call.invite');
    // These three are only looked for, not placed in order; just the invite has a fixed position.
    for (const line of ['bob m.call.answer', 'alice m.call.select_answer', 'alice m.call.candidates'])
      expect(sent).toContain(line);
    // Bob hangs up once; Alice, when the hang-up finds her call still connected, answers with her own.
    const hangups = callEvents(w).filter((e) => e.type === 'm.call.hangup');
    expect(hangups.filter((e) => e.sender === w.bob.user.userId).map((e) => e.content.reason)).toEqual([
      'user_hangup',
    ]);
    expect(hangups.every((e) => e.content.reason === 'user_hangup')).toBe(true);
  });
});
