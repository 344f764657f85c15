import type { Cameras } from '../../platform/camera.ts';
import type { VideoFrames } from '../../platform/video-frames.ts';
import type { VoiceRecorder } from '../../platform/voice-recorder.ts';
import type { VoiceTranscripts } from './voice-transcripts.ts';

/** What voice messages and video notes take from start-up. */
export interface VoiceServices {
  /** The speech-to-text cache and queue of the whole run. */
  readonly transcripts: VoiceTranscripts;
  /** A microphone recorder of its own for each conversation screen. */
  readonly recorder: () => VoiceRecorder;
  /** The cameras of video notes. */
  readonly cameras: Cameras;
  /** The size and cover frame of a recorded note. */
  readonly frames: VideoFrames;
  /** Video-note covers by event id, for the whole run. */
  readonly noteCovers: Map<string, Uint8Array>;
}

declare module '../../app-services.ts' {
  interface AppServices {
    /** Voice messages and video notes: the recorder, the cameras, the transcripts. */
    readonly voice: VoiceServices;
  }
}
