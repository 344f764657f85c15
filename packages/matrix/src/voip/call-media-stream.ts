import { Logs } from '../api/logs.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import type { CallParticipant } from './call-types.ts';
import type { CallMediaDevices, CallMediaStream, CallRtpSender } from './webrtc-port.ts';
import { tracksOf } from './webrtc-port.ts';

/** The audio and video kinds of the stream helpers (not the media store's kinds). */
export enum MediaKind {
  audio = 'audio',
  video = 'video',
}

/** One media stream of a call with what the signalling says of it. */
export class WrappedMediaStream {
  readonly muteChangedStream = new CachedStreamController<WrappedMediaStream>();
  readonly mediaChangedStream = new CachedStreamController<CallMediaStream>();

  constructor(
    public stream: CallMediaStream | null,
    readonly participant: CallParticipant,
    public purpose: string,
    public audioMuted: boolean,
    public videoMuted: boolean,
    readonly groupCall: boolean,
    private readonly local: boolean,
  ) {}

  get isLocal(): boolean {
    return this.local;
  }

  isAudioMuted(): boolean {
    return this.stream !== null && this.stream.getAudioTracks().length === 0 ? true : this.audioMuted;
  }

  isVideoMuted(): boolean {
    return this.stream !== null && this.stream.getVideoTracks().length === 0 ? true : this.videoMuted;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
    this.muteChangedStream.add(this);
  }

  setVideoMuted(muted: boolean): void {
    this.videoMuted = muted;
    this.muteChangedStream.add(this);
  }

  setNewStream(stream: CallMediaStream): void {
    this.stream = stream;
    this.mediaChangedStream.add(stream);
  }

  async dispose(): Promise<void> {
    if (!this.groupCall) await stopMediaStream(this.stream);
    this.stream = null;
  }
}

/** Stops every track (one failing does not keep the others running), then frees the stream. */
export async function stopMediaStream(stream: CallMediaStream | null): Promise<void> {
  if (stream === null) return;
  for (const track of tracksOf(stream)) {
    try {
      track.stop();
    } catch (e) {
      Logs.instance.e(
        `[VOIP] stopping track ${track.id} failed`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  try {
    await stream.dispose?.();
  } catch (e) {
    Logs.instance.e(`[VOIP] disposing stream ${stream.id} failed`, e);
  }
}

/** Captures the kind anew and puts the new track on the first sender of that kind. */
export async function updateMediaDevice(
  mediaDevices: CallMediaDevices,
  kind: MediaKind,
  senders: readonly CallRtpSender[],
): Promise<void> {
  const sender = senders.find((s) => s.track?.kind === kind);
  sender?.track?.stop();
  const stream = await mediaDevices.getUserMedia({ [kind]: true });
  const track = kind === MediaKind.audio ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
  if (track && sender) await sender.replaceTrack(track);
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The time in milliseconds and 16 shuffled letters and digits; not a secret, so Math.random serves. */
export function genCallID(now: number): string {
  const letters = Math.floor(Math.random() * 17);
  const chars: string[] = [];
  for (let i = 0; i < 16; i++) {
    chars.push(
      i < letters
        ? LETTERS[Math.floor(Math.random() * LETTERS.length)]
        : String(Math.floor(Math.random() * 10)),
    );
  }
  for (let i = chars.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return `${Math.floor(now)}${chars.join('')}`;
}
