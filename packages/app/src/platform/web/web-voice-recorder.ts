import type { Files } from '../files.ts';
import type { VoiceProfile, VoiceRecorder } from '../voice-recorder.ts';

/**
 * Container types in the order the WebView is asked for them: AAC in MP4 matches the phone's M4A
 * files where the engine has an AAC encoder (Android's WebView); Opus in WebM is what every Chromium
 * records; Opus in Ogg is Firefox's. A bare "audio/mp4" is not asked for: Chromium on Linux takes it
 * and writes Opus into MP4, which is neither the phone's format nor a common one.
 */
export const recordingTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
] as const;

/** The first type the engine records, or undefined to let it choose. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return recordingTypes.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

interface Running {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
}

/** `MediaRecorder` over `getUserMedia`; the bytes are written to the file when the recording stops. */
export class WebVoiceRecorder implements VoiceRecorder {
  private running: Running | undefined;

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async start(path: string, profile: VoiceProfile): Promise<void> {
    if (this.running) throw new Error('already recording');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: { ideal: profile.channels },
        sampleRate: { ideal: profile.sampleRate },
      },
    });
    try {
      const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: profile.bitRate });
      const running: Running = { path, stream, recorder, chunks: [] };
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) running.chunks.push(e.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) => reject(new Error(`MediaRecorder: ${String(e)}`));
        recorder.start();
      });
      this.running = running;
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      throw e;
    }
  }

  async isRecording(): Promise<boolean> {
    return this.running?.recorder.state === 'recording';
  }

  async stop(): Promise<string | undefined> {
    const running = this.running;
    if (!running) return undefined;
    this.running = undefined;
    await this.finish(running);
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType });
    await this.files.write(running.path, new Uint8Array(await blob.arrayBuffer()));
    return running.path;
  }

  async dispose(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (running) await this.finish(running);
  }

  private async finish({ recorder, stream }: Running): Promise<void> {
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    for (const track of stream.getTracks()) track.stop();
  }
}
