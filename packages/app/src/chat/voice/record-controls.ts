import { type Clock, type JsonMap, Logs, type Room } from '@quarn/matrix';
import type { Cameras } from '../../platform/camera.ts';
import type { Files } from '../../platform/files.ts';
import type { VideoFrames } from '../../platform/video-frames.ts';
import type { VoiceRecorder } from '../../platform/voice-recorder.ts';
import type { VoiceMessage } from '../../service/contact-operations.ts';
import { Notifier } from '../../ui/notifier.ts';
import { VideoNoteRecorder } from '../video-note/video-note-recorder.ts';
import { noteName, sendVideoNote } from '../video-note/video-note-send.ts';
import { VoicePress, type VoicePressSnapshot } from './voice-press.ts';
import { noMicText } from './voice-rules.ts';
import { sendVoiceRecording } from './voice-send.ts';

export const cameraUnavailableText = 'Камера недоступна';

export interface RecordControlsSnapshot {
  readonly press: VoicePressSnapshot;
  /** The button records video notes. */
  readonly noteMode: boolean;
  /** The camera is open: the live circle may show while a note records. */
  readonly cameraReady: boolean;
}

/** A sent file's own copy: what `keepSentMedia` writes into the media store. */
export interface SentMedia {
  readonly eventId: string;
  readonly bytes: Uint8Array;
  readonly msgtype: string;
  readonly body: string;
  readonly thumb?: Uint8Array;
}

export interface RecordControlsDeps {
  readonly room: Room;
  readonly clock: Clock;
  readonly files: Files;
  readonly recorder: VoiceRecorder;
  readonly cameras: Cameras;
  readonly frames: VideoFrames;
  /** The permission prompts with their explanations; false when refused. */
  readonly permissions: {
    mic(mounted: () => boolean): Promise<boolean>;
    camera(mounted: () => boolean): Promise<boolean>;
  };
  readonly buzz: { start(): unknown; tick(): unknown; done(): unknown; cancel(): unknown };
  /** The service's conversion into Ogg Opus. */
  readonly toVoice: (recorded: Uint8Array) => Promise<VoiceMessage | undefined>;
  /** Accepts the chat's message request. */
  readonly answered: () => void;
  readonly mounted: () => boolean;
  readonly snack: (text: string, durationMs: number) => void;
  readonly keep: (sent: SentMedia) => Promise<void>;
  readonly markSentMedia: (eventId: string) => void;
}

/**
 * The conversation's record button: the press machine, the voice/video-note mode with its camera,
 * and the sending of what was recorded. One per conversation screen.
 */
export class RecordControls extends Notifier {
  readonly press: VoicePress;
  readonly camera: VideoNoteRecorder;
  private noteMode = false;
  private state: RecordControlsSnapshot;
  private readonly offPress: () => void;

  constructor(private readonly deps: RecordControlsDeps) {
    super();
    const mounted = () => deps.mounted();
    this.camera = new VideoNoteRecorder({ cameras: deps.cameras, files: deps.files, clock: deps.clock });
    this.press = new VoicePress({
      recorder: deps.recorder,
      clock: deps.clock,
      files: deps.files,
      askMic: () => deps.permissions.mic(mounted),
      noMic: () => {
        if (deps.mounted()) deps.snack(noMicText, 3000);
      },
      buzz: deps.buzz,
      freeCamera: async () => {
        if (this.camera.ready) await this.camera.dispose();
      },
      answered: deps.answered,
      onTap: () => void this.toggleNoteMode(),
      onRecorded: (recording) => {
        void sendVoiceRecording(
          {
            files: deps.files,
            toVoice: deps.toVoice,
            send: async ({ file, extraContent }) => {
              const eventId = await deps.room.sendFileEvent(file, { extraContent });
              if (eventId === undefined) return;
              await deps.keep({ eventId, bytes: file.bytes, msgtype: 'm.audio', body: file.name });
              deps.markSentMedia(eventId);
            },
            snack: (text) => {
              if (deps.mounted()) deps.snack(text, 3000);
            },
          },
          recording,
        ).catch((e: unknown) => Logs.instance.w(`[Запись] голосовое не ушло: ${String(e)}`));
      },
      notes: {
        active: () => this.noteMode,
        start: () => this.startNote(),
        stop: () => this.camera.stop(),
        send: (path, durationMs) => void this.sendNote(path, durationMs),
      },
    });
    this.state = this.build();
    this.offPress = this.press.subscribe(() => this.changed());
  }

  readonly snapshot = (): RecordControlsSnapshot => this.state;

  /** A short tap: voice ↔ video notes; entering opens the camera, and without one the mode stays voice. */
  async toggleNoteMode(): Promise<void> {
    const entering = !this.noteMode;
    this.noteMode = entering;
    this.changed();
    if (entering) {
      const ok = await this.camera.warmUp();
      if (!this.deps.mounted()) return;
      if (!ok) {
        this.noteMode = false;
        this.deps.snack(cameraUnavailableText, 4000);
      }
      this.changed();
    } else {
      await this.camera.dispose();
      if (this.deps.mounted()) this.changed();
    }
  }

  async dispose(): Promise<void> {
    this.offPress();
    await this.press.dispose();
    await this.camera.dispose();
  }

  private async startNote(): Promise<boolean> {
    const mounted = () => this.deps.mounted();
    if (!(await this.deps.permissions.camera(mounted))) return false;
    if (!(await this.deps.permissions.mic(mounted))) return false;
    if (!this.camera.ready && !(await this.camera.warmUp())) return false;
    try {
      await this.camera.start();
    } catch (e) {
      Logs.instance.w(`[Кружочек] запись не пошла: ${String(e)}`);
      return false;
    }
    this.changed();
    return true;
  }

  private sendNote(path: string, durationMs: number | undefined): Promise<boolean> {
    const { deps } = this;
    return sendVideoNote(
      {
        files: deps.files,
        frames: deps.frames,
        answered: deps.answered,
        send: (video, options) =>
          deps.room.sendFileEvent(video, { ...options, extraContent: options.extraContent as JsonMap }),
        sent: async (eventId, bytes, thumb) => {
          await deps.keep({ eventId, bytes, msgtype: 'm.video', body: noteName, thumb });
          deps.markSentMedia(eventId);
        },
      },
      path,
      durationMs,
    );
  }

  private build(): RecordControlsSnapshot {
    return { press: this.press.snapshot(), noteMode: this.noteMode, cameraReady: this.camera.ready };
  }

  private changed(): void {
    this.state = this.build();
    this.notify();
  }
}
