import { type Clock, Logs, type TimerHandle } from '@quarn/matrix';
import { errorText } from '../media/error-text.ts';
import type { CameraController, CameraDescription, Cameras, CapturedMedia } from '../platform/camera.ts';
import { type Files, joinPath } from '../platform/files.ts';
import { Notifier } from '../ui/notifier.ts';
import type { CameraRecording } from './camera-recording.ts';

const MAX_SECONDS = 60;

export interface StoryCameraDeps {
  readonly cameras: Cameras;
  readonly files: Files;
  readonly clock: Clock;
  /** A front camera's picture turned the right way round; the picture itself when that fails. */
  readonly unmirror: (photo: CapturedMedia) => Promise<CapturedMedia>;
  /** A file of the gallery, a video of at most 60 s in video mode; none when the person cancels. */
  readonly pickFromGallery: (video: boolean) => Promise<string | undefined>;
  /** Closes the screen with a file or nothing. */
  readonly close: (file: string | undefined) => void;
  /** Told while this camera records. */
  readonly recording: CameraRecording;
}

export interface StoryCameraSnapshot {
  readonly controller: CameraController | undefined;
  /** The open lens faces the person: its preview is drawn as a mirror shows them. */
  readonly mirrored: boolean;
  readonly cameraCount: number;
  readonly videoMode: boolean;
  readonly busy: boolean;
  readonly recording: boolean;
  readonly elapsedSeconds: number;
  readonly error: string | undefined;
  /** A recording cut short when the app left or locked, waiting for the person's word. */
  readonly interrupted: boolean;
}

let shotCounter = 0;

/** The app's own camera: one photo, one video of at most 60 s, or a file of the gallery. */
export class StoryCameraModel extends Notifier {
  private list: CameraDescription[] = [];
  private index = 0;
  private controller: CameraController | undefined;
  private videoMode = false;
  private busy = false;
  private recording = false;
  private elapsed = 0;
  private ticker: TimerHandle | undefined;
  private error: string | undefined;
  private opening = false;
  private shown = true;
  /** The video of a recording cut short by the app leaving, kept until the person decides. */
  private kept: string | undefined;
  private offView: (() => void) | undefined;
  private snap: StoryCameraSnapshot;

  constructor(
    readonly photoOnly: boolean,
    private readonly frontFirst: boolean,
    private readonly deps: StoryCameraDeps,
  ) {
    super();
    this.snap = this.build();
  }

  readonly snapshot = (): StoryCameraSnapshot => this.snap;

  private build(): StoryCameraSnapshot {
    return {
      controller: this.controller,
      mirrored: this.controller !== undefined && this.list[this.index]?.lensDirection === 'front',
      cameraCount: this.list.length,
      videoMode: this.videoMode,
      busy: this.busy,
      recording: this.recording,
      elapsedSeconds: this.elapsed,
      error: this.error,
      interrupted: this.kept !== undefined,
    };
  }

  private redraw(): void {
    this.snap = this.build();
    this.deps.recording.set(this, this.recording && this.shown);
    this.notify();
  }

  start(): void {
    this.shown = true;
    this.offView ??= this.deps.recording.inView.listen((seen) => {
      if (!this.shown) return;
      if (!seen) void this.leave();
      else if (this.controller === undefined && !this.busy) void this.open(this.index);
    });
    if (this.inView) void this.open();
  }

  private get inView(): boolean {
    return this.deps.recording.inView.value;
  }

  dispose(): void {
    this.shown = false;
    this.offView?.();
    this.offView = undefined;
    if (this.kept !== undefined) void this.deps.files.delete(this.kept).catch(() => {});
    this.kept = undefined;
    this.deps.recording.set(this, false);
    this.ticker?.cancel();
    this.ticker = undefined;
    const controller = this.controller;
    this.controller = undefined;
    void controller?.release();
  }

  async open(index?: number): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (this.list.length === 0) this.list = await this.deps.cameras.available();
      if (this.list.length === 0) {
        if (this.shown) {
          this.error = 'Камеры не нашлось';
          this.redraw();
        }
        return;
      }
      let at = index;
      if (at === undefined) {
        const front = this.frontFirst ? this.list.findIndex((c) => c.lensDirection === 'front') : -1;
        at = Math.max(front, 0);
      }
      const n = this.list.length;
      this.index = ((at % n) + n) % n;
      const old = this.controller;
      if (this.shown) {
        this.controller = undefined;
        this.redraw();
      }
      await old?.release();
      const opened = await this.deps.cameras.open(this.list[this.index], { audio: !this.photoOnly });
      // Closed, or the app left meanwhile: nothing stays live behind it.
      if (!this.shown || !this.inView) {
        await opened.release();
        return;
      }
      this.controller = opened;
      this.error = undefined;
      this.redraw();
    } catch (e) {
      Logs.instance.w('[Камера] не открылась: ' + errorText(e));
      if (this.shown) {
        this.controller = undefined;
        this.error = 'Камера недоступна — попробуйте ещё раз';
        this.redraw();
      }
    } finally {
      this.opening = false;
    }
  }

  flip(): void {
    if (this.list.length <= 1 || this.recording || this.opening) return;
    void this.open(this.index + 1);
  }

  setVideoMode(on: boolean): void {
    if (this.recording || this.photoOnly) return;
    this.videoMode = on;
    this.redraw();
  }

  shutter(): void {
    if (this.videoMode) void this.toggleVideo();
    else void this.shootPhoto();
  }

  private async shootPhoto(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      const camera = this.list[this.index];
      let photo = await controller.takePicture();
      Logs.instance.i(
        `[Камера] объектив ${camera.lensDirection}, поворот матрицы ${camera.sensorOrientation}°, положение аппарата ${controller.deviceOrientation}`,
      );
      if (camera.lensDirection === 'front') photo = await this.deps.unmirror(photo);
      const file = await this.save(photo);
      if (this.shown) this.deps.close(file);
    } catch (e) {
      Logs.instance.w('[История] не сняли фото: ' + errorText(e));
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  private async toggleVideo(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.busy) return;
    if (!this.recording) {
      try {
        await controller.startRecording();
      } catch (e) {
        Logs.instance.w('[История] не начали съёмку: ' + errorText(e));
        return;
      }
      // The app left or the screen closed while it started: that camera was let go meanwhile, and a
      // recording it began late goes with it.
      if (this.controller !== controller) {
        await controller.release().catch(() => {});
        return;
      }
      this.elapsed = 0;
      this.ticker?.cancel();
      this.ticker = this.deps.clock.setTimer(1000, () => this.tick());
      this.recording = true;
      this.redraw();
      return;
    }
    await this.stopRecording(controller);
  }

  private tick(): void {
    if (!this.shown || !this.inView) return;
    this.ticker = this.deps.clock.setTimer(1000, () => this.tick());
    this.elapsed += 1;
    this.redraw();
    if (this.elapsed >= MAX_SECONDS && this.controller && !this.busy)
      void this.stopRecording(this.controller);
  }

  private async stopRecording(controller: CameraController): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      const video = await controller.stopRecording();
      this.ticker?.cancel();
      this.ticker = undefined;
      const file = await this.save(video);
      if (this.shown && !this.inView) this.keep(file);
      else if (this.shown) this.deps.close(file);
    } catch (e) {
      Logs.instance.w('[История] не остановили съёмку: ' + errorText(e));
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /**
   * The app left or locked: a running recording ends and is kept for the person's word on return, and
   * the camera and the microphone are freed. A stop already under way finishes on its own.
   */
  private async leave(): Promise<void> {
    if (this.busy) return;
    this.ticker?.cancel();
    this.ticker = undefined;
    const controller = this.controller;
    if (controller === undefined) return;
    this.controller = undefined;
    const wasRecording = this.recording;
    this.recording = false;
    this.busy = wasRecording;
    this.redraw();
    if (wasRecording) {
      try {
        const file = await this.save(await controller.stopRecording());
        if (this.shown) this.keep(file);
        else void this.deps.files.delete(file).catch(() => {});
      } catch (e) {
        Logs.instance.w('[История] не остановили съёмку: ' + errorText(e));
      }
    }
    await controller.release().catch(() => {});
    this.busy = false;
    if (!this.shown) return;
    this.redraw();
    if (this.inView && this.controller === undefined) void this.open(this.index);
  }

  private keep(file: string): void {
    this.recording = false;
    this.busy = false;
    this.kept = file;
    const controller = this.controller;
    this.controller = undefined;
    void controller?.release();
    this.redraw();
  }

  /** The person takes the interrupted recording: the screen closes with it. */
  takeInterrupted(): void {
    const file = this.kept;
    if (file === undefined || !this.shown) return;
    this.kept = undefined;
    this.deps.close(file);
  }

  /** The person drops the interrupted recording; the camera is there again. */
  dropInterrupted(): void {
    const file = this.kept;
    if (file === undefined) return;
    this.kept = undefined;
    void this.deps.files.delete(file).catch(() => {});
    this.redraw();
    if (this.shown && this.inView && this.controller === undefined) void this.open(this.index);
  }

  async fromGallery(): Promise<void> {
    const file = await this.deps.pickFromGallery(this.videoMode);
    if (file !== undefined && this.shown) this.deps.close(file);
  }

  /** The capture as a file of the temporary folder, under a name of our own. */
  private async save(media: CapturedMedia): Promise<string> {
    const dir = await this.deps.files.tempDir();
    const file = joinPath(dir, `story_${this.deps.clock.now()}_${++shotCounter}${media.extension}`);
    await this.deps.files.write(file, media.bytes);
    return file;
  }
}
