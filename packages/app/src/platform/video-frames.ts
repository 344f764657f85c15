/** What the app reads of a recorded video: its size and a still frame, for a video note's cover. */
export interface VideoInfo {
  readonly width: number;
  readonly height: number;
  /** Degrees the picture is turned when shown; 0 where the engine shows it upright already. */
  readonly rotation: number;
}

export interface VideoFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface VideoFrames {
  /** The video's picture size; rejects when the video does not open. */
  info(bytes: Uint8Array): Promise<VideoInfo>;
  /** A JPEG frame near the position; rejects when no frame can be drawn. */
  frame(bytes: Uint8Array, positionMs: number, quality: number): Promise<VideoFrame>;
}
