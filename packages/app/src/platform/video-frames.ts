/** What the app reads of a recorded video: its size and a still frame, for a video note's cover. */
export interface VideoInfo {
  readonly width: number;
  readonly height: number;
  /** Degrees the picture is turned when shown; 0 where the engine shows it upright already. */
  readonly rotation: number;
  /** The length, where the video tells it. */
  readonly durationMs?: number;
}

export interface VideoFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface VideoFrames {
  /** The video's picture size and length; rejects when the video does not open. A `Blob` is read where it lies. */
  info(video: Uint8Array | Blob): Promise<VideoInfo>;
  /** A JPEG frame near the position; rejects when no frame can be drawn. */
  frame(video: Uint8Array | Blob, positionMs: number, quality: number): Promise<VideoFrame>;
}
