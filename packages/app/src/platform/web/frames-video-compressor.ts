import type { Files } from '../files.ts';
import { type VideoCompressor, VideoCompressorUnavailable } from '../media-compressors.ts';
import type { VideoFrames } from '../video-frames.ts';

/**
 * A video's size, length and cover from the engine's own player (`VideoFrames`), reading the file
 * where it lies; compresses nothing (the WebCodecs compressor adds that).
 */
export function framesVideoCompressor(files: Files, frames: VideoFrames): VideoCompressor {
  const source = async (path: string) => (await files.blob?.(path)) ?? (await files.read(path));
  return {
    compress: () => Promise.reject(new VideoCompressorUnavailable()),
    async mediaInfo(path) {
      const info = await frames.info(await source(path));
      return {
        width: info.width,
        height: info.height,
        orientation: info.rotation,
        durationMs: info.durationMs,
      };
    },
    async thumbnail(path, quality) {
      return (await frames.frame(await source(path), 0, quality)).bytes;
    },
    clearCache: async () => undefined,
  };
}
