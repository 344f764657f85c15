/** The phone's cameras as the app's own camera screen drives them: list, open, preview, shoot, record. */

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor is turned against the phone's natural orientation. */
  readonly sensorOrientation: number;
}

/** A picture or a recording as the camera hands it over. */
export interface CapturedMedia {
  readonly bytes: Uint8Array;
  /** The extension the bytes call for, with its dot (".jpg", ".webm", ".mp4"). */
  readonly extension: string;
}

/** One open camera; released exactly once by its owner. */
export interface CameraController {
  /** The live picture for the preview. */
  readonly stream: MediaStream;
  /** The size of the preview frames as the sensor gives them, once known. */
  readonly previewSize: { readonly width: number; readonly height: number } | undefined;
  /** The phone's orientation when the picture was taken ("portraitUp" held upright). */
  readonly deviceOrientation: string;
  takePicture(): Promise<CapturedMedia>;
  /** Records in the first container type the engine takes of `types`, else in its own choice. */
  startRecording(options?: { types?: readonly string[] }): Promise<void>;
  stopRecording(): Promise<CapturedMedia>;
  release(): Promise<void>;
}

export interface Cameras {
  /** The cameras the system lists; none on a device without one. */
  available(): Promise<CameraDescription[]>;
  /** Opens a camera at 720p, with sound recording unless `audio` is false. */
  open(camera: CameraDescription, options: { audio: boolean }): Promise<CameraController>;
}

/** A video the person picked from the gallery. */
export interface PickedVideo {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The gallery's videos; none when the person cancels. */
export interface VideoPicker {
  /** From the gallery, or with `camera` recorded by the system camera. */
  pickVideo(options: { maxSeconds: number; camera?: boolean }): Promise<PickedVideo | undefined>;
}
