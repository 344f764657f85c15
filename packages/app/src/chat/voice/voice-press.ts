import { type Clock, Logs, type TimerHandle } from '@quarn/matrix';
import { joinPath } from '../../platform/files.ts';
import { type VoiceRecorder, voiceProfiles } from '../../platform/voice-recorder.ts';
import { Notifier } from '../../ui/notifier.ts';
import { isNoteTap, isVoiceTap, recordingDurationMs } from './voice-rules.ts';

/** What the recording row and the mic button draw. */
export interface VoicePressSnapshot {
  /** A press is being handled: from the press until the recording stops, is cancelled or fails. */
  readonly recording: boolean;
  readonly locked: boolean;
  readonly cancelArmed: boolean;
  /** The finger's slide to the left, −160..0 logical pixels. */
  readonly slideDx: number;
  /** False while the microphone has not reported that it records ("Готовлюсь…"). */
  readonly started: boolean;
  readonly recSeconds: number;
}

/** A recording that ended as a recording, not as a tap: the voice send takes it from here. */
export interface FinishedRecording {
  readonly path: string;
  /** From the microphone's start (else the press) to the release; undefined when neither is known. */
  readonly durationMs: number | undefined;
  /** What the microphone recorded until the release. */
  readonly recMs: number;
}

/** The video-note side of the button: the same gesture records a note while the mode is on. */
export interface NotePress {
  /** The button records video notes now. */
  active(): boolean;
  /** The permissions, the camera and its recording; false when a step fails. */
  start(): Promise<boolean>;
  /** Stops the camera recording: its file, or none. */
  stop(): Promise<string | undefined>;
  /** A note that was not a tap goes out; the duration is clamped like a voice recording's. */
  send(path: string, durationMs: number | undefined): void;
}

export interface VoicePressDeps {
  readonly recorder: VoiceRecorder;
  readonly clock: Clock;
  readonly files: { tempDir(): Promise<string>; delete(path: string): Promise<void> };
  /** Asks for the microphone with the app's explanation; false when refused. */
  readonly askMic: () => Promise<boolean>;
  /** The microphone could not be had although asked for (none there, or refused by the system). */
  readonly noMic?: () => void;
  readonly buzz: {
    start(): unknown;
    tick(): unknown;
    done(): unknown;
    /** The medium impact of a cancelled recording. */
    cancel(): unknown;
  };
  /** Frees the microphone from the video-note camera before a voice recording. */
  readonly freeCamera?: () => Promise<void>;
  /** Accepts the chat's message request: the user has answered. */
  readonly answered?: () => void;
  /** A press judged a tap: the mode switches. */
  readonly onTap: () => void;
  readonly onRecorded: (recording: FinishedRecording) => void;
  readonly notes?: NotePress;
  /**
   * Whether the app is before the person (in the foreground, the lock open). A recording that ends
   * while it is false is dropped, and no press starts.
   */
  readonly inView?: () => boolean;
  /** A recording was dropped because the app left or locked; nothing of it went out. */
  readonly interrupted?: () => void;
}

export interface PointerAt {
  readonly x: number;
  readonly y: number;
  /** The event's own timestamp, milliseconds of the input clock. */
  readonly timeStamp: number;
}

const idle: VoicePressSnapshot = {
  recording: false,
  locked: false,
  cancelArmed: false,
  slideDx: 0,
  started: false,
  recSeconds: 0,
};

/** The mic button's press: hold to record, slide up to lock, slide left to throw away, release to send. */
export class VoicePress extends Notifier {
  private state = idle;
  private micAllowed = false;
  private tempDir: string | undefined;
  private downPos = { x: 0, y: 0 };
  private downAt: number | undefined;
  private downStamp: number | undefined;
  private recordStartedAt: number | undefined;
  private recordPath: string | undefined;
  private tick: TimerHandle | undefined;
  private startTask: Promise<void> = Promise.resolve();
  /** The press records a video note: decided when it starts, kept until it ends. */
  private noteMode = false;
  /** A stop is under way (a release, the send circle, an erase or the app leaving): the first one decides. */
  private stopping = false;
  private disposed = false;

  constructor(private readonly deps: VoicePressDeps) {
    super();
  }

  readonly snapshot = (): VoicePressSnapshot => this.state;

  /** At screen start: the temporary folder and whether the microphone may be used. */
  async prepare(): Promise<void> {
    try {
      this.tempDir = await this.deps.files.tempDir();
      this.micAllowed = await this.deps.recorder.hasPermission();
    } catch {
      this.micAllowed = false;
    }
  }

  down(at: PointerAt): void {
    if (this.state.locked || this.state.recording || !this.inView()) return;
    this.downPos = { x: at.x, y: at.y };
    this.downAt = this.deps.clock.now();
    this.startTick();
    this.downStamp = at.timeStamp;
    Logs.instance.i('[Запись] палец опущен');
    this.set({ ...idle, recording: true });
    this.startTask = this.start();
  }

  move(at: { x: number; y: number }): void {
    if (!this.state.recording || this.state.locked) return;
    const dx = at.x - this.downPos.x;
    const dy = at.y - this.downPos.y;
    if (dy < -80 && dx > -90) {
      this.deps.buzz.done();
      this.set({ ...this.state, locked: true, cancelArmed: false, slideDx: 0 });
      return;
    }
    const armed = dx < -90;
    if (armed !== this.state.cancelArmed) this.deps.buzz.tick();
    const offset = Math.min(0, Math.max(-160, dx));
    if (armed === this.state.cancelArmed && Math.abs(offset - this.state.slideDx) < 4) {
      this.state = { ...this.state, slideDx: offset };
      return;
    }
    this.set({ ...this.state, slideDx: offset, cancelArmed: armed });
  }

  async up(at: { timeStamp: number }): Promise<void> {
    if (this.state.locked) return;
    const upAt = this.deps.clock.now();
    const fingerMs = this.downStamp === undefined ? undefined : Math.round(at.timeStamp - this.downStamp);
    Logs.instance.i(`[Запись] палец поднят через ${fingerMs} мс (по часам системы)`);
    await this.startTask;
    if (!this.state.recording || this.stopping) return;
    if (this.state.cancelArmed) await this.cancel();
    else await this.stopAndDecide(upAt, fingerMs);
  }

  /** The system took the touch away. */
  async systemCancel(): Promise<void> {
    Logs.instance.i('[Запись] касание отменено системой');
    if (!this.state.recording || this.state.locked) return;
    await this.cancel();
    // Leaving the app takes the touch away first: the person is told on return.
    if (!this.inView()) this.deps.interrupted?.();
  }

  /** The send circle of a locked recording. */
  async sendLocked(): Promise<void> {
    if (!this.state.recording) return;
    await this.stopAndDecide(this.deps.clock.now(), undefined);
  }

  /** Stops and throws the recording away: armed release, erase button, system cancel. */
  async cancel(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      this.tick?.cancel();
      // A start still under way would otherwise leave the microphone recording after the cancel.
      await this.startTask;
      const path = await this.stopRecording();
      if (path) await this.deleteQuietly(path);
      this.deps.buzz.cancel();
      this.recordStartedAt = undefined;
      this.set({ ...idle });
    } finally {
      this.stopping = false;
    }
  }

  /**
   * The app left the foreground or locked: a running recording, held or locked, stops and is thrown
   * away, freeing the microphone or the camera. A stop already under way sees the app gone itself.
   */
  async leave(): Promise<void> {
    if (!this.state.recording || this.stopping) return;
    this.stopping = true;
    try {
      this.tick?.cancel();
      await this.startTask;
      // A start that failed meanwhile left nothing recording.
      if (!this.state.recording) return;
      const path = await this.stopRecording();
      if (path) await this.deleteQuietly(path);
      Logs.instance.i('[Запись] приложение ушло с экрана — запись остановлена и стёрта');
      this.recordStartedAt = undefined;
      this.recordPath = undefined;
      this.set({ ...idle });
      this.deps.interrupted?.();
    } finally {
      this.stopping = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.tick?.cancel();
    await this.startTask;
    await this.deps.recorder.dispose().catch(() => undefined);
    if (this.recordPath) await this.deleteQuietly(this.recordPath);
  }

  private async start(): Promise<void> {
    const { recorder, clock, notes } = this.deps;
    this.noteMode = notes?.active() === true;
    if (notes && this.noteMode) {
      if (!(await notes.start())) return this.fail();
      this.deps.buzz.start();
      this.set({ ...this.state, started: true });
      return;
    }
    if (!this.micAllowed) {
      if (!(await this.deps.askMic())) return this.fail();
      this.micAllowed = await recorder.hasPermission().catch(() => false);
      if (!this.micAllowed) {
        this.deps.noMic?.();
        return this.fail();
      }
    }
    await this.deps.freeCamera?.();
    this.tempDir ??= await this.deps.files.tempDir();
    const path = joinPath(this.tempDir, `voice_${clock.now()}.m4a`);
    this.recordPath = path;
    const began = clock.now();
    try {
      await recorder.start(path, voiceProfiles[0]);
    } catch (light) {
      Logs.instance.w(`[Запись] лёгкий профиль не пошёл (${String(light)}) — беру обычный`);
      try {
        await recorder.start(path, voiceProfiles[1]);
      } catch (ordinary) {
        Logs.instance.w(`[Запись] микрофон не завёлся совсем: ${String(ordinary)}`);
        this.recordPath = undefined;
        this.deps.noMic?.();
        return this.fail();
      }
    }
    const startMs = clock.now() - began;
    const pressMs = this.downAt === undefined ? undefined : clock.now() - this.downAt;
    const going = await recorder.isRecording().catch(() => false);
    this.recordStartedAt = clock.now();
    this.deps.buzz.start();
    Logs.instance.i(`[Запись] микрофон пошёл за ${startMs} мс (от касания ${pressMs} мс), идёт=${going}`);
    this.set({ ...this.state, started: true });
  }

  private async stopAndDecide(upAt: number, fingerMs: number | undefined): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      await this.decide(upAt, fingerMs);
    } finally {
      this.stopping = false;
    }
  }

  private async decide(upAt: number, fingerMs: number | undefined): Promise<void> {
    this.deps.answered?.();
    this.tick?.cancel();
    const startedAt = this.recordStartedAt;
    const recMs = startedAt === undefined ? 0 : Math.round(upAt - startedAt);
    const short = this.noteMode ? isNoteTap(fingerMs, this.downAt) : isVoiceTap(fingerMs, this.downAt, recMs);
    Logs.instance.i(`[Запись] решение: палец ${fingerMs} мс, микрофон писал ${recMs} мс, короткое=${short}`);
    const durationMs = recordingDurationMs(upAt, startedAt, this.downAt);
    this.recordStartedAt = undefined;
    const path = await this.stopRecording();
    this.recordPath = undefined;
    this.set({ ...idle });
    if (!this.inView()) {
      // The app left while the recording stopped: nothing goes out behind it, and a tap changes nothing.
      if (path) await this.deleteQuietly(path);
      Logs.instance.i('[Запись] приложение ушло с экрана при отпускании — запись стёрта');
      if (path && !short) this.deps.interrupted?.();
      return;
    }
    if (this.noteMode) {
      // A camera that gave no file leaves the mode as it is, even for a tap.
      if (!path) return;
      if (short) {
        await this.deleteQuietly(path);
        this.deps.onTap();
      } else this.deps.notes?.send(path, durationMs);
      return;
    }
    if (short) {
      if (path) await this.deleteQuietly(path);
      this.deps.onTap();
      return;
    }
    if (path) this.deps.onRecorded({ path, durationMs, recMs });
  }

  /** Stops the recording of the press's mode: its file, or none. */
  private stopRecording(): Promise<string | undefined> {
    const stop = this.noteMode && this.deps.notes ? this.deps.notes.stop() : this.deps.recorder.stop();
    return stop.catch((e: unknown) => {
      Logs.instance.w(`[Запись] запись не остановилась: ${String(e)}`);
      return undefined;
    });
  }

  private inView(): boolean {
    return this.deps.inView?.() ?? true;
  }

  private startTick(): void {
    this.tick?.cancel();
    const step = () => {
      this.tick = this.deps.clock.setTimer(200, () => {
        this.onTick();
        step();
      });
    };
    step();
  }

  private onTick(): void {
    const from = this.recordStartedAt ?? this.downAt;
    if (from === undefined) return;
    const seconds = Math.floor((this.deps.clock.now() - from) / 1000);
    if (seconds !== this.state.recSeconds) this.set({ ...this.state, recSeconds: seconds });
  }

  private fail(): void {
    this.tick?.cancel();
    this.set({ ...idle });
  }

  private async deleteQuietly(path: string): Promise<void> {
    await this.deps.files.delete(path).catch(() => undefined);
  }

  private set(next: VoicePressSnapshot): void {
    if (this.disposed) return;
    this.state = next;
    this.notify();
  }
}
