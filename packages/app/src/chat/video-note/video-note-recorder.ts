import { type Clock, Logs } from '@quarn/matrix';
import type { CameraController, Cameras } from '../../platform/camera.ts';
import { type Files, joinPath } from '../../platform/files.ts';

/**
 * MP4 for "note.mp4": H.264 with AAC where the engine has an AAC encoder (Android's WebView), else
 * with Opus (Chromium on a desktop); an engine without MP4 records its own WebM.
 */
export const noteRecordingTypes = ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'] as const;

/**
 * The conversation's camera for video notes: the front camera (else the first), opened with sound.
 * One per conversation screen; the recording is written into the temporary folder when it stops.
 */
export class VideoNoteRecorder {
  private camera: CameraController | undefined;
  private front = false;
  private warming = false;
  private recording = false;

  constructor(
    private readonly deps: { cameras: Cameras; files: Pick<Files, 'tempDir' | 'write'>; clock: Clock },
  ) {}

  /** The camera is open. */
  get ready(): boolean {
    return this.camera !== undefined;
  }

  /** The open camera's live picture, and whether it faces the user (the preview is mirrored). */
  get preview(): { readonly camera: CameraController; readonly front: boolean } | undefined {
    return this.camera && { camera: this.camera, front: this.front };
  }

  /** Opens the camera when needed; true when it is open. */
  async warmUp(): Promise<boolean> {
    if (this.ready || this.warming) return this.ready;
    this.warming = true;
    try {
      const list = await this.deps.cameras.available();
      const chosen = list.find((c) => c.lensDirection === 'front') ?? list[0];
      if (!chosen) return false;
      this.camera = await this.deps.cameras.open(chosen, { audio: true });
      this.front = chosen.lensDirection === 'front';
      return true;
    } catch (e) {
      Logs.instance.w(`[Кружочек] камера не открылась: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    } finally {
      this.warming = false;
    }
  }

  /** Starts a recording when the camera is open and not recording. */
  async start(): Promise<void> {
    if (!this.camera || this.recording) return;
    await this.camera.startRecording({ types: noteRecordingTypes });
    this.recording = true;
  }

  /** Stops the recording: its file in the temporary folder, or none (no camera, no recording, a failure). */
  async stop(): Promise<string | undefined> {
    const camera = this.camera;
    if (!camera || !this.recording) return undefined;
    this.recording = false;
    try {
      const media = await camera.stopRecording();
      const path = joinPath(
        await this.deps.files.tempDir(),
        `note_${this.deps.clock.now()}${media.extension}`,
      );
      await this.deps.files.write(path, media.bytes);
      return path;
    } catch (e) {
      Logs.instance.w(`[Кружочек] запись не остановилась: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  /** Closes the camera, stopping a recording first (its bytes are dropped). */
  async dispose(): Promise<void> {
    const camera = this.camera;
    this.camera = undefined;
    this.recording = false;
    if (camera) await camera.release().catch(() => undefined);
  }
}
