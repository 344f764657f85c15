/*
 * Pins down the JSON that calls put on the wire: which keys each event has, in which order, and
 * which values. One long test takes a call through invite, answer, mute, video and hang-up, and
 * then reads back the sent events by type. Others write an invite to the server by hand, to check
 * how metadata is read and how a broken offer is cleaned up after. A table covers the mapping from
 * end reasons to hang-up words.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { wireHangupReason } from '../../src/voip/call-signalling.ts';
import { CallErrorCode, CallState, CallType } from '../../src/voip/call-types.ts';
import { GATHER_COMPLETE_MS } from './fake-webrtc.ts';
import { type CallWorld, callEvents, openCallWorld, type Party, roomOf, until } from './voip-fixtures.ts';

Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
afterEach(async () => {
  Logs.instance.clear();
  await w.close();
});

/**
 * Filters by sender as well as type, because both sides send some of the same types, such as
 * m.call.negotiate and m.call.candidates.
 */
const sent = (p: Party, type: string) =>
  callEvents(w).filter((e) => e.sender === p.user.userId && e.type === type);

/** The other side's stream metadata, as a version-1 client writes it. */
const metadataOf = (content: JsonMap) => content.sdp_stream_metadata as Record<string, JsonMap>;

async function talking() {
  // The third argument names bob as the invitee, which is why `invitee` appears among the invite's
  // keys below.
  const outgoing = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), CallType.kVoice, w.bob.user.userId);
  await w.advance(400);
  const call = await outgoing;
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
  const incoming = w.bob.delegate.newCalls[0];
  const answered = incoming.answer();
  await w.advance(300);
  await answered;
  await w.advance(3500);
  await until(() => call.state === CallState.kConnected && incoming.state === CallState.kConnected, 'talk');
  return { call, incoming };
}

describe('the wire of a one-to-one call', () => {
  it('writes every content with the keys of the VoIP signalling, version 1', async () => {
    const { call, incoming } = await talking();
    // Stream ids are noted while the call is up, since hanging up releases its media. They are the
    // keys of the metadata checked later.
    const aliceStream = call.localUserMediaStream!.stream!.id;
    const bobStream = incoming.localUserMediaStream!.stream!.id;
    // Gathering completes (slowly, in the fake) and its end goes out on the trickle timer.
    await w.advance(GATHER_COMPLETE_MS + 2500);
    // Muting comes before the video is turned on, so the later offer can show that the audio stays
    // muted through the new capture.
    await call.setMicrophoneMuted(true);
    await call.setLocalVideoMuted(false);
    await w.advance(400);
    // Hanging up before bob's answer has arrived would cut the renegotiation short, and the check
    // of his m.call.negotiate would find nothing.
    await until(() => sent(w.bob, 'm.call.negotiate').length === 1, 'the renegotiation answer');
    await call.hangup(CallErrorCode.userHangup);
    await until(() => incoming.callHasEnded, 'the hang-up at bob');

    // Both sides share the call id, but each writes its own session id as the party id, so the
    // expected head is built per party.
    const head = (p: Party, session: typeof call) => ({
      call_id: session.callId,
      party_id: p.voip.currentSessionId,
      version: '1',
    });
    const aliceHead = head(w.alice, call);
    const bobHead = head(w.bob, incoming);

    const [invite] = sent(w.alice, 'm.call.invite');
    // Comparing the key list as an array checks the order too, and fails on any extra key. The
    // looser toMatchObject below checks only the values it names.
    expect(Object.keys(invite.content)).toEqual([
      'call_id',
      'party_id',
      'version',
      'lifetime',
      'offer',
      'invitee',
      'capabilities',
      'sdp_stream_metadata',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    expect(invite.content).toMatchObject({
      ...aliceHead,
      lifetime: 60000,
      offer: { type: 'offer', sdp: expect.stringContaining('m=audio') },
      invitee: w.bob.user.userId,
      capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
    });
    const voice = { purpose: 'm.usermedia', audio_muted: false, video_muted: true };
    expect(metadataOf(invite.content)).toEqual({ [aliceStream]: voice });
    // The same metadata goes out twice, under the stable and the prefixed key, and the two copies
    // must not differ.
    expect(invite.content['org.matrix.msc3077.sdp_stream_metadata']).toEqual(
      invite.content.sdp_stream_metadata,
    );

    const [answer] = sent(w.bob, 'm.call.answer');
    // Unlike the invite, the answer has neither a lifetime nor an invitee.
    expect(Object.keys(answer.content)).toEqual([
      'call_id',
      'party_id',
      'version',
      'answer',
      'capabilities',
      'sdp_stream_metadata',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    expect(answer.content).toMatchObject({ ...bobHead, answer: { type: 'answer' } });
    expect(metadataOf(answer.content)).toEqual({ [bobStream]: voice });

    const [select] = sent(w.alice, 'm.call.select_answer');
    // The head carries alice's own party id, while `selected_party_id` names the device of bob's
    // that she accepted.
    expect(select.content).toEqual({ ...aliceHead, selected_party_id: w.bob.voip.currentSessionId });

    for (const [p, h] of [
      [w.alice, aliceHead],
      [w.bob, bobHead],
    ] as const) {
      // Candidates are sent in batches, one list per event. Flattening the lists in sending order
      // lets the checks below treat them as one sequence.
      const lists = sent(p, 'm.call.candidates').map((e) => {
        expect(Object.keys(e.content)).toEqual(['call_id', 'party_id', 'version', 'candidates']);
        expect(e.content).toMatchObject(h);
        return e.content.candidates as JsonMap[];
      });
      const all = lists.flat();
      for (const c of all) expect(Object.keys(c)).toEqual(['candidate', 'sdpMid', 'sdpMLineIndex']);
      // One end-of-candidates for the gathering cycle, after its candidates.
      expect(all.filter((c) => c.candidate === '')).toHaveLength(1);
      // The end marker has to be last, because it tells the other side that no more candidates
      // follow.
      expect(all.at(-1)?.candidate).toBe('');
    }

    const changed = sent(w.alice, 'm.call.sdp_stream_metadata_changed');
    expect(Object.keys(changed[0].content)).toEqual([
      'call_id',
      'party_id',
      'version',
      'sdp_stream_metadata',
      'org.matrix.msc3077.sdp_stream_metadata',
    ]);
    // The first goes out when the call connects, the next when the microphone is muted.
    expect(changed.map((e) => metadataOf(e.content)[aliceStream].audio_muted).slice(0, 2)).toEqual([
      false,
      true,
    ]);

    const [offer] = sent(w.alice, 'm.call.negotiate');
    // A renegotiation offer lives 10,000 ms, not the 60,000 ms of an invite that has to ring.
    expect(offer.content).toMatchObject({
      ...aliceHead,
      lifetime: 10000,
      description: { type: 'offer' },
      capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
    });
    // Audio is still muted after the new capture and only the video flag has flipped.
    expect(metadataOf(offer.content)[aliceStream]).toEqual({
      ...voice,
      audio_muted: true,
      video_muted: false,
    });
    const [negotiated] = sent(w.bob, 'm.call.negotiate');
    // The answering m.call.negotiate has neither capabilities nor metadata; only the offering one
    // carries them.
    expect(Object.keys(negotiated.content)).toEqual([
      'call_id',
      'party_id',
      'version',
      'lifetime',
      'description',
    ]);
    expect(negotiated.content).toMatchObject({ ...bobHead, description: { type: 'answer' } });

    const [hangup] = sent(w.alice, 'm.call.hangup');
    expect(hangup.content).toEqual({ ...aliceHead, reason: 'user_hangup' });
  });

  it('declines with a bare m.call.reject and reads stream metadata under the stable key alone', async () => {
    w.hs.sendEvent(w.roomId, w.alice.user.userId, 'm.call.invite', {
      call_id: 'stable1',
      party_id: 'ALICEPARTY',
      version: '1',
      lifetime: 60000,
      invitee: w.bob.user.userId,
      offer: { type: 'offer', sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\n' },
      sdp_stream_metadata: { s1: { purpose: 'm.usermedia', video_muted: false } },
    });
    await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
    const incoming = w.bob.delegate.newCalls[0];
    // The metadata says a stream with video is coming, though the offer has no video section.
    expect(incoming.options.type).toBe(CallType.kVideo);
    expect(incoming.remoteStreamMetadata?.purposes.get('s1')?.purpose).toBe('m.usermedia');
    await incoming.reject();
    const [reject] = sent(w.bob, 'm.call.reject');
    // toEqual on the whole content shows that no reason is sent. The call id is taken from the
    // invite, but the party id is bob's own, not the caller's.
    expect(reject.content).toEqual({
      call_id: 'stable1',
      party_id: w.bob.voip.currentSessionId,
      version: '1',
    });
  });

  it.each([
    [CallErrorCode.userHangup, 'user_hangup'],
    [CallErrorCode.inviteTimeout, 'invite_timeout'],
    [CallErrorCode.iceFailed, 'ice_failed'],
    [CallErrorCode.iceTimeout, 'ice_timeout'],
    [CallErrorCode.userMediaFailed, 'user_media_failed'],
    [CallErrorCode.userBusy, 'user_busy'],
    [CallErrorCode.unknownError, 'unknown_error'],
    // Reasons the hang-up has no word for go as an unknown error.
    [CallErrorCode.replaced, 'unknown_error'],
    [CallErrorCode.localOfferFailed, 'unknown_error'],
    [CallErrorCode.setLocalDescription, 'unknown_error'],
    [CallErrorCode.createAnswer, 'unknown_error'],
  ])('a hang-up for %s says %s', (reason, wire) => {
    expect(wireHangupReason(reason)).toBe(wire);
  });
});

describe('an invite that cannot be set up', () => {
  it('ends fully: no ringtone, no session, its connection closed, a missed call, and the next call rings', async () => {
    // The fake connection refuses any SDP that does not start with `v=0`, so setting the remote
    // description throws in the middle of the set-up.
    w.hs.sendEvent(w.roomId, w.alice.user.userId, 'm.call.invite', {
      call_id: 'broken1',
      party_id: 'ALICEPARTY',
      version: '1',
      lifetime: 60000,
      offer: { type: 'offer', sdp: 'this is not SDP' },
    });
    await until(() => w.bob.delegate.missed.length === 1, 'the missed call');
    const d = w.bob.delegate;
    // The ringtone had already started, so it has to be stopped. handleCallEnded is absent because
    // the call was never handed over as a new one.
    expect(d.calls).toEqual(['playRingtone', 'beforeCallSetUp', 'stopRingtone', 'handleMissedCall']);
    expect(d.missed[0].callId).toBe('broken1');
    expect(w.bob.voip.callSessions.size).toBe(0);
    expect(w.bob.voip.activeCallId).toBeUndefined();
    // One connection had been opened before the failure, so it has to be closed rather than just
    // forgotten.
    expect(d.connections).toHaveLength(1);
    expect(d.pc.closed).toBe(true);
    expect(d.newCalls).toEqual([]);

    // A leftover session or active call id could keep bob from ringing again, so a normal call
    // follows as proof.
    const next = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), CallType.kVoice);
    await w.advance(400);
    const call = await next;
    await until(() => d.newCalls.length === 1, 'the next call to ring');
    expect(d.newCalls[0].callId).toBe(call.callId);
    expect(d.newCalls[0].state).toBe(CallState.kRinging);
  });
});
