/*
 * Gives a peer connection its own offer and candidates back as if from a remote side, and prints
 * the ICE and connection states that follow.
 */
import { expect, test } from './fixtures.ts';

test('loop', async ({ harness }) => {
  const r = await harness.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    const states: string[] = [];
    pc.oniceconnectionstatechange = () => states.push('ice:' + pc.iceConnectionState);
    pc.onconnectionstatechange = () => states.push('conn:' + pc.connectionState);
    const cands: RTCIceCandidate[] = [];
    pc.onicecandidate = (e) => e.candidate && cands.push(e.candidate);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // Allows a second for candidates to gather; they are added after the remote description, which
    // addIceCandidate requires.
    await new Promise((res) => setTimeout(res, 1000));
    // An answer may not offer both DTLS roles, so actpass becomes active.
    const sdp = (pc.localDescription?.sdp ?? '').replace(/a=setup:actpass/g, 'a=setup:active');
    await pc.setRemoteDescription({ type: 'answer', sdp });
    for (const c of cands) await pc.addIceCandidate(c).catch(() => undefined);
    await new Promise((res) => setTimeout(res, 6000));
    return states;
  });
  console.log('STATES', JSON.stringify(r));
  expect(1).toBe(1);
});
