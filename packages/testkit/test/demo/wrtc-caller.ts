import { wrtc } from '../../src/demo/callee-peer.ts';
import { onNewEvents } from '../../src/demo/new-events.ts';
import type { Homeserver } from '../../src/homeserver/server.ts';

export interface PlacedCall {
  /** Her m.call.answer's content, once it came. */
  answer(): Record<string, unknown> | undefined;
  /** The id of the stream her tracks came in. */
  remoteStreamId(): string | undefined;
  /** The loudest sample of her sound so far. */
  peakSample(): number;
  /** The pictures of her seen so far: their sizes and a few bytes of each, to tell them apart. */
  frames(): { width: number; height: number; sample: string }[];
  connectionState(): string;
  /** Sends the caller's hang-up. */
  hangup(): void;
  /** Closes the caller's own connection, sinks and tracks. */
  close(): void;
}

/**
 * A caller as the app is one: the invite carries the offer as created, the candidates follow in
 * m.call.candidates; her answer and candidates are applied as they come. The caller sends a silent
 * sound of its own so that bytes flow both ways.
 */
export async function placeCall(
  hs: Homeserver,
  roomId: string,
  me: string,
  callId: string,
  video: boolean,
): Promise<PlacedCall> {
  const { RTCPeerConnection, MediaStream, nonstandard } = wrtc();
  const pc = new RTCPeerConnection({ iceServers: [] });
  const send = (type: string, content: Record<string, unknown>) =>
    hs.sendEvent(roomId, me, type, { call_id: callId, party_id: 'caller', version: '1', ...content });
  const source = new nonstandard.RTCAudioSource();
  const own = source.createTrack();
  const stream = new MediaStream();
  stream.addTrack(own);
  pc.addTrack(own, stream);
  const silence = setInterval(() => source.onData({ samples: new Int16Array(480), sampleRate: 48_000 }), 10);
  if (video) pc.addTransceiver('video', { direction: 'recvonly' });
  let answer: Record<string, unknown> | undefined;
  let remoteStreamId: string | undefined;
  let peak = 0;
  const frames: { width: number; height: number; sample: string }[] = [];
  const sinks: { stop(): void }[] = [];
  pc.ontrack = (event) => {
    remoteStreamId = event.streams[0]?.id;
    if (event.track.kind === 'audio') {
      const sink = new nonstandard.RTCAudioSink(event.track);
      sink.ondata = (data: { samples: Int16Array }) => {
        for (const s of data.samples) peak = Math.max(peak, Math.abs(s));
      };
      sinks.push(sink);
    } else {
      const sink = new nonstandard.RTCVideoSink(event.track);
      sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
        if (frames.length >= 200) return;
        // The middle column of the brightness plane, which her square crosses as it moves.
        const column = Array.from(
          { length: frame.height },
          (_, y) => frame.data[y * frame.width + frame.width / 2],
        );
        frames.push({ width: frame.width, height: frame.height, sample: column.join(',') });
      };
      sinks.push(sink);
    }
  };
  let sdpSent = false;
  const early: unknown[] = [];
  pc.onicecandidate = (event) => {
    const c = event.candidate;
    if (!c?.candidate) return;
    const wire = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    if (sdpSent) send('m.call.candidates', { candidates: [wire] });
    else early.push(wire);
  };
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  send('m.call.invite', { lifetime: 60_000, offer: { type: 'offer', sdp: offer.sdp } });
  sdpSent = true;
  if (early.length > 0) send('m.call.candidates', { candidates: early.splice(0) });
  let remoteSet: Promise<void> | undefined;
  const off = onNewEvents(hs, me, (room, ev) => {
    const content = ev.content as Record<string, unknown>;
    if (room !== roomId || ev.sender === me || content.call_id !== callId) return;
    if (ev.type === 'm.call.answer' && answer === undefined) {
      answer = content;
      const sdp = (content.answer as { sdp: string }).sdp;
      remoteSet = pc.setRemoteDescription({ type: 'answer', sdp });
    } else if (ev.type === 'm.call.candidates' && remoteSet) {
      const list = content.candidates as RTCIceCandidateInit[];
      // Her candidates follow her answer; each waits until the answer is set.
      remoteSet = remoteSet.then(async () => {
        for (const c of list) await pc.addIceCandidate(c).catch(() => {});
      });
    }
  });
  return {
    answer: () => answer,
    remoteStreamId: () => remoteStreamId,
    peakSample: () => peak,
    frames: () => frames,
    connectionState: () => pc.iceConnectionState,
    hangup: () => send('m.call.hangup', { reason: 'userHangup' }),
    close: () => {
      off();
      clearInterval(silence);
      for (const sink of sinks) sink.stop();
      own.stop();
      pc.close();
    },
  };
}
