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
export const interruptedText = 'Запись прервалась: приложение свернули. Ничего не отправлено';

/** Whether the app is before the person: in the foreground with the lock open. */
export interface InView {
  readonly value: boolean;
  listen(listener: (seen: boolean) => void): () => void;
}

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
  /** Turning false stops a recording, throws it away and frees the microphone and the camera. */
  readonly inView?: InView;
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
  private readonly offView: () => void;
  /** A recording was thrown away while the app was gone: said once it is back in view. */
  private untold = false;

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
            client: deps.room.client,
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
      inView: () => this.inView,
      interrupted: () => {
        this.untold = true;
        if (this.inView) this.tell();
      },
    });
    this.state = this.build();
    this.offPress = this.press.subscribe(() => this.changed());
    this.offView =
      deps.inView?.listen((seen) => {
        (seen ? this.back() : this.away()).catch((e: unknown) =>
          Logs.instance.w(`[Запись] уход с экрана не разобран: ${String(e)}`),
        );
      }) ?? (() => {});
  }

  private get inView(): boolean {
    return this.deps.inView?.value ?? true;
  }

  /** The app left or locked: the recording ends unsent, then the camera is closed. */
  private async away(): Promise<void> {
    await this.press.leave();
    if (this.inView) return;
    await this.camera.dispose();
    if (this.deps.mounted()) this.changed();
  }

  /** Back in view: the word on a thrown-away recording, and the camera again in video-note mode. */
  private async back(): Promise<void> {
    if (!this.deps.mounted()) return;
    this.tell();
    if (this.noteMode && !this.camera.ready && (await this.warm())) this.changed();
  }

  private tell(): void {
    if (!this.untold || !this.deps.mounted()) return;
    this.untold = false;
    this.deps.snack(interruptedText, 4000);
  }

  /** Opens the camera; one that opened as the app left is closed again (false). */
  private async warm(): Promise<boolean> {
    const ok = await this.camera.warmUp();
    if (ok && !this.inView) {
      await this.camera.dispose();
      return false;
    }
    return ok;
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
      if (ok && !this.inView) {
        // Opened as the app left: closed until it is back in view, the mode kept.
        await this.camera.dispose();
      } else if (!ok) {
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
    this.offView();
    this.offPress();
    await this.press.dispose();
    await this.camera.dispose();
  }

  private async startNote(): Promise<boolean> {
    const mounted = () => this.deps.mounted();
    if (!(await this.deps.permissions.camera(mounted))) return false;
    if (!(await this.deps.permissions.mic(mounted))) return false;
    if (!this.camera.ready && !(await this.warm())) return false;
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
        client: deps.room.client,
        refused: (text) => {
          if (deps.mounted()) deps.snack(text, 3000);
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
