import { createRequire } from 'node:module';
import type * as Wrtc from '@roamhq/wrtc';

type WrtcModule = typeof Wrtc;
let loaded: WrtcModule | undefined;

/**
 * The native WebRTC addon, loaded on the first call: most users of the stand-ins never place one.
 * Its sources crash the process in Node's own tear-down once the event loop has run dry (a stopped
 * track still alive then is enough), while an explicit exit is clean: so a process that loaded it
 * exits explicitly at that point, with the code it would have had.
 */
export function wrtc(): WrtcModule {
  if (loaded === undefined) {
    loaded = createRequire(import.meta.url)('@roamhq/wrtc') as WrtcModule;
    process.once('beforeExit', (code) => process.exit(code));
  }
  return loaded;
}

/** A candidate as m.call.candidates carries it. */
export interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CalleeSignals {
  /** Her own candidates, in batches, only after the answer has been handed out. */
  candidates(list: WireCandidate[]): void;
  /** The connection failed on its own: the call is over for her. */
  failed(): void;
}

const SAMPLE_RATE = 48_000;
const SAMPLES_PER_TICK = 480;
const TONE_HZ = 440;
const WIDTH = 240;
const HEIGHT = 320;
const FRAME_MS = 66;
const BOX = 64;
const CANDIDATE_BATCH_MS = 50;

/**
 * One side of a real WebRTC call in this process: it answers an offer, sends a steady tone and a
 * picture of a square that moves across the frame, and takes the caller's candidates at any time.
 * `close` stops every timer, track and the connection, so nothing keeps the process alive.
 */
export class CalleePeer {
  private readonly pc: RTCPeerConnection;
  private readonly tracks: MediaStreamTrack[] = [];
  private readonly tickers: ReturnType<typeof setInterval>[] = [];
  private readonly early: WireCandidate[] = [];
  private readonly outgoing: WireCandidate[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private remoteSet = false;
  private answered = false;
  private closed = false;

  constructor(private readonly signals: CalleeSignals) {
    this.pc = new (wrtc().RTCPeerConnection)({ iceServers: [] });
    this.pc.onicecandidate = (event) => {
      const c = event.candidate;
      if (!c?.candidate) return;
      this.outgoing.push({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      this.scheduleFlush();
    };
    this.pc.oniceconnectionstatechange = () => {
      // Not from inside the connection's own event: closing it there is unsafe in the addon.
      if (this.pc.iceConnectionState === 'failed' && !this.closed) setImmediate(() => this.signals.failed());
    };
  }

  /** Sets the caller's offer, adds her tone (and her picture when the offer asks for video), answers. */
  async answer(
    offerSdp: string,
  ): Promise<{ description: { type: 'answer'; sdp: string }; streamId: string }> {
    const { MediaStream, nonstandard } = wrtc();
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    this.remoteSet = true;
    await this.addRemoteCandidates(this.early.splice(0));
    this.throwIfClosed();
    const stream = new MediaStream();
    const audio = new nonstandard.RTCAudioSource();
    this.addTrack(audio.createTrack(), stream);
    this.tickers.push(setInterval(toneFeeder(audio), 10));
    if (/^m=video /m.test(offerSdp)) {
      const video = new nonstandard.RTCVideoSource();
      this.addTrack(video.createTrack(), stream);
      this.tickers.push(setInterval(pictureFeeder(video), FRAME_MS));
    }
    const answer = await this.pc.createAnswer();
    this.throwIfClosed();
    await this.pc.setLocalDescription(answer);
    this.throwIfClosed();
    const sdp = this.pc.localDescription?.sdp ?? answer.sdp ?? '';
    this.answered = true;
    this.scheduleFlush();
    return { description: { type: 'answer', sdp }, streamId: stream.id };
  }

  /** The caller's candidates: kept until the offer is set, applied at once after. */
  async addRemoteCandidates(list: readonly WireCandidate[]): Promise<void> {
    if (!this.remoteSet) {
      this.early.push(...list);
      return;
    }
    for (const c of list) {
      if (this.closed || !c.candidate) continue;
      try {
        await this.pc.addIceCandidate({
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? undefined,
          sdpMLineIndex: c.sdpMLineIndex ?? undefined,
        });
      } catch {
        // A candidate this side cannot use (another address family, a stale one) is skipped.
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ticker of this.tickers) clearInterval(ticker);
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    for (const track of this.tracks) track.stop();
    this.pc.onicecandidate = null;
    this.pc.oniceconnectionstatechange = null;
    this.pc.close();
  }

  /** A call hung up while she was still answering ends her answer there. */
  private throwIfClosed(): void {
    if (this.closed) throw new Error('the call ended before she answered');
  }

  private addTrack(track: MediaStreamTrack, stream: MediaStream): void {
    this.tracks.push(track);
    stream.addTrack(track);
    this.pc.addTrack(track, stream);
  }

  private scheduleFlush(): void {
    if (!this.answered || this.closed || this.flushTimer !== undefined || this.outgoing.length === 0) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      if (this.closed) return;
      this.signals.candidates(this.outgoing.splice(0));
    }, CANDIDATE_BATCH_MS);
  }
}

/** 10 ms of a 440 Hz sine at a time, its phase carried over from tick to tick. */
function toneFeeder(source: Wrtc.nonstandard.RTCAudioSource): () => void {
  let sample = 0;
  return () => {
    const samples = new Int16Array(SAMPLES_PER_TICK);
    for (let i = 0; i < samples.length; i++, sample++) {
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * TONE_HZ * sample) / SAMPLE_RATE));
    }
    sample %= SAMPLE_RATE;
    source.onData({ samples, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1 });
  };
}

/** A portrait I420 frame, as a phone's camera sends: a dark blue field, a light orange square going up and down. */
function pictureFeeder(source: Wrtc.nonstandard.RTCVideoSource): () => void {
  const ySize = WIDTH * HEIGHT;
  const cWidth = WIDTH / 2;
  const cSize = cWidth * (HEIGHT / 2);
  const left = (WIDTH - BOX) / 2;
  const span = HEIGHT - BOX;
  let frame = 0;
  return () => {
    const data = new Uint8Array(ySize + 2 * cSize);
    data.fill(50, 0, ySize);
    data.fill(170, ySize, ySize + cSize);
    data.fill(110, ySize + cSize);
    const step = (frame++ * 4) % (2 * span);
    const top = step < span ? step : 2 * span - step;
    for (let y = top; y < top + BOX; y++) data.fill(190, y * WIDTH + left, y * WIDTH + left + BOX);
    for (let y = top / 2; y < (top + BOX) / 2; y++) {
      const row = y * cWidth + left / 2;
      data.fill(80, ySize + row, ySize + row + BOX / 2);
      data.fill(190, ySize + cSize + row, ySize + cSize + row + BOX / 2);
    }
    source.onFrame({ width: WIDTH, height: HEIGHT, data });
  };
}
