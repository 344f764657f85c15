/** The platform's re-encoder of pictures; the WebView's canvas on the phone and in the browser. */
export interface ImageCompressor {
  /**
   * Re-encodes the picture, shrunk in proportion while its shorter side stays at least
   * `minSide` pixels; never enlarged. Fails when the bytes do not decode or the format cannot be made.
   */
  compress(
    bytes: Uint8Array,
    options: { format: 'webp' | 'jpeg'; quality: number; minSide: number },
  ): Promise<Uint8Array>;
}

export interface VideoMediaInfo {
  readonly width?: number;
  readonly height?: number;
  readonly orientation?: number;
  readonly durationMs?: number;
}

/** The native video compressor; the web stand-in answers "unavailable" to everything. */
export interface VideoCompressor {
  /**
   * Answers the result's path, or none or a result marked cancelled when cancelled; reports progress
   * in percent. `signal` cancels it, waiting or running, and its partial result goes with it.
   */
  compress(
    path: string,
    options: { quality: number; frameRate: number; includeAudio: boolean; deleteOrigin: boolean },
    onProgress: (percent: number) => void,
    signal?: AbortSignal,
  ): Promise<{ path: string; cancelled: boolean } | undefined>;
  mediaInfo(path: string): Promise<VideoMediaInfo>;
  /** A JPEG cover at the default position. */
  thumbnail(path: string, quality: number): Promise<Uint8Array>;
  clearCache(): Promise<void>;
}

export class VideoCompressorUnavailable extends Error {
  override name = 'VideoCompressorUnavailable';
  constructor() {
    super('unavailable');
  }
}

export const unavailableVideoCompressor: VideoCompressor = {
  compress: () => Promise.reject(new VideoCompressorUnavailable()),
  mediaInfo: () => Promise.reject(new VideoCompressorUnavailable()),
  thumbnail: () => Promise.reject(new VideoCompressorUnavailable()),
  clearCache: () => Promise.reject(new VideoCompressorUnavailable()),
};
