import type { PlatformChannel } from './platform-channel.ts';
import type { VoiceProfile, VoiceRecorder } from './voice-recorder.ts';

/**
 * The native recorder's channel: "hasPermission" → bool; "start" {"path", "encoder": "aacLc",
 * "bitRate", "sampleRate", "numChannels", "autoGain", "echoCancel", "noiseSuppress" (all false),
 * "bluetooth": "managed", "speakerphone": false, "audioMode": "normal", "pauseOnInterruption": true};
 * "isRecording" → bool; "stop" → the file path or null; "dispose".
 */
export const VOICE_RECORDER_CHANNEL = 'quarn/voice_recorder';

/** The phone's recorder: AAC-LC into M4A with the profile as given. */
export class ChannelVoiceRecorder implements VoiceRecorder {
  constructor(private readonly channel: PlatformChannel) {}

  async hasPermission(): Promise<boolean> {
    return (await this.channel.invoke('hasPermission')) === true;
  }

  async start(path: string, profile: VoiceProfile): Promise<void> {
    await this.channel.invoke('start', {
      path,
      encoder: 'aacLc',
      bitRate: profile.bitRate,
      sampleRate: profile.sampleRate,
      numChannels: profile.channels,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      bluetooth: 'managed',
      speakerphone: false,
      audioMode: 'normal',
      pauseOnInterruption: true,
    });
  }

  async isRecording(): Promise<boolean> {
    return (await this.channel.invoke('isRecording')) === true;
  }

  async stop(): Promise<string | undefined> {
    const path = await this.channel.invoke('stop');
    return typeof path === 'string' && path !== '' ? path : undefined;
  }

  async dispose(): Promise<void> {
    await this.channel.invoke('dispose');
  }
}
