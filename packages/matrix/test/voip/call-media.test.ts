/*
 * Checks the media side of a call between alice and bob: muting the microphone, adding video to a
 * voice call, remote streams that lack a description, and the caching of TURN credentials. Each
 * test gets its own CallWorld in `w`. For the tests that need a running call, connected() takes it
 * through invite, ring and answer by moving the world's clock and returns both ends. The
 * assertions then compare session state with the call events sent and with the captures recorded
 * by the fake media devices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { CallState, CallType } from '../../src/voip/call-types.ts';
import { type CallWorld, callEvents, openCallWorld, type Party, roomOf, until } from './voip-fixtures.ts';

// Only printing is turned off; events are still recorded, and logged() depends on that.
Logs.instance.printEnabled = false;

let w: CallWorld;
beforeEach(async () => {
  w = await openCallWorld();
});
// The log is one shared instance. Without emptying it, logged() could match a line left by an
// earlier test.
afterEach(async () => {
  Logs.instance.clear();
  await w.close();
});

const sentBy = (p: Party) => callEvents(w).filter((e) => e.sender === p.user.userId);
const logged = (text: string) => Logs.instance.events.some((e) => e.title.includes(text));

async function connected(type = CallType.kVoice) {
  const outgoing = w.alice.voip.inviteToCall(roomOf(w.alice, w.roomId), type);
  // The invite promise is held while the clock moves. Awaiting it first would hang as soon as it
  // waits for a timer, because nothing else here advances the time.
  await w.advance(400);
  const call = await outgoing;
  await until(() => w.bob.delegate.newCalls.length === 1, 'the call to ring');
  const incoming = w.bob.delegate.newCalls[0];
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

describe('call media streams', () => {
  it('mutes the microphone: tracks off and the new metadata sent', async () => {
    const { call } = await connected();
    const local = call.localUserMediaStream!;
    expect(local.isVideoMuted()).toBe(true);
    // A voice call captured no video track, so clearing the flag alone leaves isVideoMuted() true.
    local.videoMuted = false;
    expect(local.isVideoMuted()).toBe(true);
    await call.setMicrophoneMuted(true);
    expect(local.stream!.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    const last = sentBy(w.alice).at(-1)!;
    expect(last.type).toBe('m.call.sdp_stream_metadata_changed');
    const metadata = last.content['org.matrix.msc3077.sdp_stream_metadata'] as Record<string, JsonMap>;
    // `video_muted` is false because the metadata carries the flag cleared above, not the result
    // of isVideoMuted().
    expect(Object.values(metadata)[0]).toEqual({
      purpose: 'm.usermedia',
      audio_muted: true,
      video_muted: false,
    });
  });

  it('turns a voice call into a video call in the same stream and renegotiates', async () => {
    const { call, incoming } = await connected();
    const stream = call.localUserMediaStream!.stream!;
    const oldAudio = stream.getAudioTracks()[0];
    await call.setLocalVideoMuted(false);
    expect(w.alice.delegate.mediaDevices.requests.at(-1)?.video).toEqual({
      width: 1280,
      height: 720,
      facingMode: 'user',
    });
    // The stream object has to survive: its id is what the metadata is keyed by, and bob's side
    // adds the new video track to the stream it already knows under that id.
    expect(call.localUserMediaStream!.stream).toBe(stream);
    expect(stream.getVideoTracks()).toHaveLength(1);
    expect((oldAudio as { stopped?: boolean }).stopped).toBe(true);
    await w.advance(400);
    await until(() => sentBy(w.alice).some((e) => e.type === 'm.call.negotiate'), 'the renegotiation');
    await until(
      () => incoming.remoteUserMediaStream?.stream?.getVideoTracks().length === 1,
      'the video at bob',
    );
  });

  it('changes nothing when video is turned on for a peer that never described its streams', async () => {
    const { call } = await connected();
    call.remoteStreamMetadata = null;
    // Connecting has already captured once and sent several events, so the test compares against
    // these counts instead of zero.
    const [captures, sends] = [w.alice.delegate.mediaDevices.requests.length, sentBy(w.alice).length];
    await call.setLocalVideoMuted(false);
    expect(w.alice.delegate.mediaDevices.requests.length).toBe(captures);
    expect(sentBy(w.alice).length).toBe(sends);
  });

  it('shows no remote stream the other party did not describe', async () => {
    // This invite is written by hand without stream metadata, yet its SDP names a stream. The fake
    // connection raises a track for `bobstream`, and the session has to drop it.
    w.hs.sendEvent(w.roomId, w.bob.user.userId, 'm.call.invite', {
      call_id: 'plain',
      party_id: 'BOBPARTY',
      version: '1',
      lifetime: 60000,
      offer: {
        type: 'offer',
        sdp: 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=msid:bobstream bobtrack\r\n',
      },
    });
    await until(() => w.alice.delegate.newCalls.length === 1, 'the call to ring');
    expect(w.alice.delegate.newCalls[0].getRemoteStreams()).toEqual([]);
    expect(logged("Ignoring stream with id bobstream because we didn't get any metadata about it")).toBe(
      true,
    );
  });
});

describe('TURN servers', () => {
  it('fetches the credentials again once their ttl has run out, and after a failure', async () => {
    const path = '/_matrix/client/v3/voip/turnServer';
    const fetches = () => w.hs.requests.filter((r) => r.path === path).length;
    w.hs.once({ method: 'GET', path }, { status: 502, body: 'down' });
    expect(await w.alice.voip.getIceServers()).toEqual([]);
    w.hs.once(
      { method: 'GET', path },
      { status: 200, body: { username: 'u', password: 'p', uris: ['turn:127.0.0.1:3478'], ttl: 10 } },
    );
    expect(await w.alice.voip.getIceServers()).toEqual([
      { username: 'u', credential: 'p', urls: ['turn:127.0.0.1:3478'] },
    ]);
    // The 502 was the first fetch and the 200 the second, so a count still at 2 shows that this
    // call was served from the cache.
    await w.alice.voip.getIceServers();
    expect(fetches()).toBe(2);
    // The ttl counts seconds: 10 becomes 10,000 ms, and the credentials already count as expired
    // at exactly that moment.
    await w.clock.advance(10_000);
    const [server] = await w.alice.voip.getIceServers();
    expect(fetches()).toBe(3);
    expect(server.username).toMatch(/^\d+:@alice:localhost$/);
  });
});
