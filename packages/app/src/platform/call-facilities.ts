import { Logs } from '@quarn/matrix';
import { CapacitorChannel } from './capacitor/capacitor-channel.ts';
import { isNativeHost } from './host-platform.ts';
import { MissingPluginError, type PlatformChannel } from './platform-channel.ts';

/** "start" answers true when the host plays the system ringtone; "stop"; "busy" plays the end-of-call tone. */
export const RINGTONE_CHANNEL = 'quarn/ringtone';
/** "start" {"video"} keeps an ongoing call alive; "stop" lets it go. */
export const CALL_CHANNEL = 'quarn/call';
/** "acquire" and "release" of the phone's audio focus. */
export const AUDIO_FOCUS_CHANNEL = 'quarn/audio_focus';

/** The two fixed audio routings of a call: while it rings and while people talk. */
export type CallAudioMode = 'ringing' | 'communication';

/** The WebRTC layer's audio management of the phone: audio mode, loudspeaker and the microphone mute. */
export interface CallAudioRouting {
  apply(mode: CallAudioMode): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** The platform mute of the microphone ("setMicrophoneMute" {"trackId": "", "mute"}). */
  setMicrophoneMute(mute: boolean): Promise<void>;
  /** Turns the capture of a video track to the other camera. */
  switchCamera(track: { readonly id: string }): Promise<void>;
}

/** One looping or one-shot sound of the app's own assets. */
export interface TonePlayer {
  play(asset: string, options: { loop: boolean; volume: number }): Promise<void>;
  stop(): Promise<void>;
  release(): void;
}

/** The platform's capture, as the browser and the WebView both have it. */
export interface PlatformMediaDevices {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The host facilities of calls. */
export interface CallFacilities {
  /** The WebRTC layer's camera and microphone. */
  readonly mediaDevices: () => PlatformMediaDevices;
  /** A new peer connection of the WebRTC layer. */
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  readonly ringtone: PlatformChannel;
  readonly call: PlatformChannel;
  readonly audioFocus: PlatformChannel;
  readonly routing: CallAudioRouting;
  /** A new player for a tone (the delegate's ringtone, each call screen's ringback). */
  newTonePlayer(): TonePlayer;
}

/** The app's sound assets, served beside the page. */
export function assetUrl(asset: string): string {
  return new URL(asset, document.baseURI).href;
}

/** Plays an asset through an audio element; the browser and the WebView both have one. */
export class HtmlTonePlayer implements TonePlayer {
  private audio: HTMLAudioElement | undefined;

  async play(asset: string, options: { loop: boolean; volume: number }): Promise<void> {
    this.audio?.pause();
    const audio = new Audio(assetUrl(asset));
    audio.loop = options.loop;
    audio.volume = options.volume;
    audio.dataset.tone = asset;
    this.audio = audio;
    await audio.play();
  }

  async stop(): Promise<void> {
    this.audio?.pause();
    this.audio = undefined;
  }

  release(): void {
    void this.stop();
  }

  /** The asset playing now (tests read it). */
  get playing(): string | undefined {
    return this.audio && !this.audio.paused ? this.audio.dataset.tone : undefined;
  }
}

/**
 * A host channel that the browser lacks, standing in for it: it records what was asked, so tests can
 * read the counts, and answers like a host without the service (the callers go on silently).
 */
export class WebCallChannel implements PlatformChannel {
  readonly calls: { method: string; args?: Readonly<Record<string, unknown>> }[] = [];

  constructor(readonly name: string) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    throw new MissingPluginError(this.name, method);
  }
}

/** The browser routes audio itself: each switch is only written down. */
export class WebAudioRouting implements CallAudioRouting {
  async apply(mode: CallAudioMode): Promise<void> {
    Logs.instance.d(`[VoIP] звук: режим ${mode} (в браузере не переключается)`);
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    Logs.instance.d(`[VoIP] громкая связь ${on} (в браузере не переключается)`);
  }
  async setMicrophoneMute(mute: boolean): Promise<void> {
    Logs.instance.d(`[VoIP] системная заглушка ${mute} (в браузере нет)`);
  }
  async switchCamera(): Promise<void> {
    Logs.instance.d('[VoIP] смена камеры (в браузере нет)');
  }
}

/** The phone's audio layer of the WebRTC plugin, a channel of its own on the host. */
class HostAudioRouting implements CallAudioRouting {
  constructor(private readonly channel: PlatformChannel) {}
  async apply(mode: CallAudioMode): Promise<void> {
    await this.channel.invoke('applyAudioMode', { mode });
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    await this.channel.invoke('setSpeakerphoneOn', { enable: on });
  }
  async setMicrophoneMute(mute: boolean): Promise<void> {
    await this.channel.invoke('setMicrophoneMute', { trackId: '', mute });
  }
  async switchCamera(track: { readonly id: string }): Promise<void> {
    await this.channel.invoke('switchCamera', { trackId: track.id });
  }
}

export const WEBRTC_AUDIO_CHANNEL = 'quarn/webrtc_audio';

// The WebView's WebRTC is the phone's WebRTC layer, so browser and phone share these two.
const webRtc = {
  mediaDevices: () => globalThis.navigator.mediaDevices,
  createPeerConnection: (configuration: RTCConfiguration) => new RTCPeerConnection(configuration),
};

/** The browser's stand-ins: recording channels, logged routing, audio elements for tones. */
export function webCallFacilities(): CallFacilities {
  return {
    ...webRtc,
    ringtone: new WebCallChannel(RINGTONE_CHANNEL),
    call: new WebCallChannel(CALL_CHANNEL),
    audioFocus: new WebCallChannel(AUDIO_FOCUS_CHANNEL),
    routing: new WebAudioRouting(),
    newTonePlayer: () => new HtmlTonePlayer(),
  };
}

/** On the phone the host's channels; in the browser the stand-ins. */
export function callFacilities(): CallFacilities {
  if (!isNativeHost()) return webCallFacilities();
  return {
    ...webRtc,
    ringtone: new CapacitorChannel(RINGTONE_CHANNEL),
    call: new CapacitorChannel(CALL_CHANNEL),
    audioFocus: new CapacitorChannel(AUDIO_FOCUS_CHANNEL),
    routing: new HostAudioRouting(new CapacitorChannel(WEBRTC_AUDIO_CHANNEL)),
    newTonePlayer: () => new HtmlTonePlayer(),
  };
}
