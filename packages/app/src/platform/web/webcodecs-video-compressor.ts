import type { Input } from 'mediabunny';
import { type Files, joinPath } from '../files.ts';
import { type VideoCompressor, VideoCompressorUnavailable } from '../media-compressors.ts';
import type { VideoFrames } from '../video-frames.ts';
import { framesVideoCompressor } from './frames-video-compressor.ts';

/** The shorter side of a compressed picture, at most (never enlarged). */
export const WORKING_SIDE = 720;

/** The output size: the shorter side brought down to the working size, both sides even for H.264. */
export function workingSize(
  width: number,
  height: number,
  side = WORKING_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, side / Math.min(width, height));
  const even = (n: number) => Math.max(2, 2 * Math.round((n * scale) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * The engine's WebCodecs, through mediabunny: the phone's WebView and the browser alike. A video
 * becomes H.264 in MP4 at a medium quality, scaled to the working size; its sound is copied where
 * MP4 takes it and encoded otherwise. Size, length and cover come from the engine's own player.
 * An engine without an H.264 encoder answers "unavailable", and the picked file goes. The converter
 * (the largest library of the app) loads with the first video, not with the app.
 */
export function webCodecsVideoCompressor(files: Files, frames: VideoFrames): VideoCompressor {
  const info = framesVideoCompressor(files, frames);
  const folder = async () => joinPath(await files.tempDir(), 'video-compress');
  let running = false;
  let written = 0;
  return {
    ...info,
    async compress(path, options, onProgress) {
      if (running) throw new Error('сжатие уже идёт');
      if (typeof VideoEncoder === 'undefined') throw new VideoCompressorUnavailable();
      running = true;
      let input: Input | undefined;
      try {
        const {
          ALL_FORMATS,
          BufferTarget,
          Conversion,
          CustomSource,
          canEncodeVideo,
          Input,
          Mp4OutputFormat,
          Output,
          QUALITY_MEDIUM,
        } = await import('mediabunny');
        const size = (await files.stat(path))?.size;
        if (size === undefined) throw new Error('нет файла ' + path);
        input = new Input({
          formats: ALL_FORMATS,
          // Read piece by piece where the file lies: a long video never sits in the page whole.
          source: new CustomSource({
            getSize: () => size,
            read: (start, end) => files.read(path, { offset: start, length: end - start }),
          }),
        });
        const track = await input.getPrimaryVideoTrack();
        if (!track) throw new Error('в файле нет видео');
        const out = workingSize(track.displayWidth, track.displayHeight);
        if (!(await canEncodeVideo('avc', { ...out, quality: QUALITY_MEDIUM }))) {
          throw new VideoCompressorUnavailable();
        }
        const target = new BufferTarget();
        const conversion = await Conversion.init({
          input,
          output: new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target }),
          tracks: 'primary',
          video: {
            codec: 'avc',
            ...out,
            fit: 'contain',
            frameRate: options.frameRate,
            quality: QUALITY_MEDIUM,
            // The turn is drawn into the picture, so every player shows it upright.
            allowTransformationMetadata: false,
          },
          audio: options.includeAudio ? {} : { discard: true },
          showWarnings: false,
        });
        // A video without its sound is not the video that was picked.
        const lost = conversion.discardedTracks.filter(
          (d) => d.track.type === 'video' || (d.track.type === 'audio' && options.includeAudio),
        );
        if (!conversion.isValid || lost.length > 0) {
          throw new Error('не переносится: ' + lost.map((d) => `${d.track.type} (${d.reason})`).join(', '));
        }
        conversion.onProgress = (progress) => onProgress(Math.round(progress * 100));
        await conversion.execute();
        if (!target.buffer) throw new Error('сжатие не дало файла');
        onProgress(100);
        const dir = await folder();
        await files.mkdirs(dir);
        const result = joinPath(dir, `${++written}.mp4`);
        await files.write(result, new Uint8Array(target.buffer));
        return { path: result, cancelled: false };
      } finally {
        input?.dispose();
        running = false;
      }
    },
    async clearCache() {
      await files.deleteTree(await folder());
    },
  };
}
