/*
 * Checks how pictures and videos are prepared for sending: when a compressed result is used, how
 * the file is then named and typed, and when a video is refused. The compressors are replaced by
 * objects with fixed answers, while files are really written to a temporary folder, because
 * decisions depend on their length and first bytes. Several tests also record reads, to show that
 * a video was turned down without loading it into memory.
 */
import { Logs, unavailableImageCodec } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCompress, VideoPrepCancelled } from '../../src/media/media-compress.ts';
import { joinPath } from '../../src/platform/files.ts';
import {
  type ImageCompressor,
  unavailableVideoCompressor,
  type VideoCompressor,
} from '../../src/platform/media-compressors.ts';
import { keptShorterSide } from '../../src/platform/web/canvas-image-compressor.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';

Logs.instance.printEnabled = false;
/**
 * Only the beginning of a PNG: enough to recognise the format, but with no picture to decode.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/** A compressor that answers fixed bytes, as the platform's would for a picture it cannot shrink. */
const answering = (out: Uint8Array | Error): ImageCompressor => ({
  // An Error is thrown instead of returned, so one helper covers both a result and a failing
  // compressor.
  compress: async () => {
    if (out instanceof Error) throw out;
    return out;
  },
});

describe('MediaCompress', () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    platform = await nodePlatform();
  });
  afterEach(async () => {
    await platform.dispose();
  });
  // No codec is available here, so sizes and blurhashes cannot come from decoding a picture.
  const compress = (images: ImageCompressor, videos: VideoCompressor = unavailableVideoCompressor) =>
    new MediaCompress({ files: platform.files, images, videos, codec: unavailableImageCodec });

  it('keeps the shorter side at 1280 at least and never enlarges', () => {
    // The shorter side becomes 1280 and the longer follows: 4000 × 1280 / 3000 = 1706.7, rounded
    // to 1707. At 1000 × 800 the picture is already below that and keeps its size.
    expect(keptShorterSide(4000, 3000, 1280)).toEqual({ width: 1707, height: 1280 });
    expect(keptShorterSide(1000, 800, 1280)).toEqual({ width: 1000, height: 800 });
  });

  it('names the smaller result by its format, and labels an unchanged picture by its own bytes', async () => {
    const big = new Uint8Array(100).fill(1);
    // 10 bytes are fewer than 100, so the compressed result is used and the extension replaced.
    // The flag picks the format: false gives JPEG, true WebP.
    expect(await compress(answering(new Uint8Array(10))).image(big, false, 'IMG_1.HEIC')).toMatchObject({
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect((await compress(answering(new Uint8Array(10))).image(big, true, 'shot')).name).toBe('shot.webp');
    const screenshot = new Uint8Array(40);
    screenshot.set(PNG);
    // 400 bytes are more than the original 40, so the original goes out, with its type taken from
    // its own first bytes.
    const larger = await compress(answering(new Uint8Array(400))).image(screenshot, true, 'screen.png');
    expect(larger).toEqual({ bytes: screenshot, name: 'screen.png', mimeType: 'image/png' });
    // A failing compressor does not stop the sending: the original is used and the error is only
    // logged.
    const failed = await compress(answering(new Error('no canvas'))).image(screenshot, false, 'x');
    expect(failed.mimeType).toBe('image/png');
    expect(Logs.instance.events.some((e) => e.title === '[MediaCompress] не удалось сжать: no canvas')).toBe(
      true,
    );
  });

  it('sends a picture that does not decode without size and blurhash', async () => {
    // An empty result and an undecodable original leave nothing to measure, yet the file is still
    // returned.
    const file = await compress(answering(new Uint8Array())).kartinkaDlyaOtpravki(PNG, 'image/png', 'p.png');
    expect([file.width, file.height, file.blurhash, file.mimeType]).toEqual([
      undefined,
      undefined,
      undefined,
      'image/png',
    ]);
  });

  it('compresses videos above 3 MiB only, swaps turned sizes and names the result .mp4', async () => {
    const dir = await platform.files.tempDir();
    const write = async (name: string, size: number) => {
      const path = joinPath(dir, name);
      await platform.files.write(path, new Uint8Array(size));
      return path;
    };
    // Exactly 3 × 1,048,576 bytes, the largest size left alone; the next file is one byte longer
    // and is compressed.
    const small = await write('small.mov', 3_145_728);
    const big = await write('clip.MP4', 3_145_729);
    const result = await write('out.mp4', 1000);
    const asked: string[] = [];
    const videos: VideoCompressor = {
      compress: async (path, options, onProgress) => {
        // Notes the options of each call, so the test can compare them and see which files reached
        // the compressor.
        asked.push(`${path}|${options.quality}|${options.frameRate}|${options.includeAudio}`);
        onProgress(50);
        return { path: result, cancelled: false };
      },
      // A turn of -90 degrees swaps 1920 × 1080 into 1080 × 1920, and the duration is rounded to
      // whole milliseconds, 1235.
      mediaInfo: async () => ({ width: 1920, height: 1080, orientation: -90, durationMs: 1234.6 }),
      thumbnail: async () => new Uint8Array([0xff, 0xd8]),
      clearCache: async () => {},
    };
    const c = compress(answering(new Error('-')), videos);
    const unchanged = await c.video(small, 'small.mov', () => {});
    // The zero-filled file has no recognisable header, so it is sent as MP4 and ".mp4" is added
    // after the old extension.
    expect([unchanged.name, unchanged.bytes.length, asked.length]).toEqual(['small.mov.mp4', 3_145_728, 0]);
    const progress: number[] = [];
    const done = await c.video(big, 'clip.MP4', (p) => progress.push(p));
    // The 1,000 bytes are those of the compressor's result. The picked name already ends in the
    // right extension, whatever its case, and is kept.
    expect([done.name, done.bytes.length, done.width, done.height, done.duration, progress]).toEqual([
      'clip.MP4',
      1000,
      1080,
      1920,
      1235,
      [50],
    ]);
    expect(asked).toEqual([`${big}|2|30|true`]);

    // The web stand-in answers "unavailable": the picked file goes, without a cover.
    const plain = await compress(answering(new Error('-'))).video(big, 'clip.mov', () => {});
    expect([plain.name, plain.bytes.length, plain.thumbnail]).toEqual(['clip.mov.mp4', 3_145_729, undefined]);
  });

  it('a withdrawn video stops its compression and is not sent as picked, nor read', async () => {
    const dir = await platform.files.tempDir();
    const picked = joinPath(dir, 'withdrawn.mp4');
    await platform.files.write(picked, new Uint8Array(4_000_000));
    const reads: string[] = [];
    // Inherits everything from the real file access and overrides only `read`, so each read
    // through this object is noted and then carried out.
    const files: typeof platform.files = Object.create(platform.files);
    files.read = async (path, options) => {
      reads.push(path);
      return platform.files.read(path, options);
    };
    const prep = new AbortController();
    const videos: VideoCompressor = {
      ...unavailableVideoCompressor,
      compress: (path, _options, _progress, signal) =>
        new Promise((resolve) => {
          // The listener has to be in place before the abort on the next line, or the event would
          // be missed and the promise would never resolve.
          signal?.addEventListener('abort', () => resolve({ path, cancelled: true }));
          prep.abort();
        }),
    };
    // With an infinite limit the size cannot be the reason for stopping. The catch turns the
    // rejection into a value that can be examined.
    const sent = new MediaCompress({
      files,
      images: answering(new Error('-')),
      videos,
      codec: unavailableImageCodec,
    })
      .video(picked, 'withdrawn.mp4', () => {}, Number.POSITIVE_INFINITY, prep.signal)
      .catch((e) => e);
    // A cancelled compression differs from an unavailable one: it must not fall back to the picked
    // file.
    expect(await sent).toBeInstanceOf(VideoPrepCancelled);
    expect(reads).toEqual([]);
  });

  it('refuses a video over the limit by its length on disk, before reading a byte of it', async () => {
    const dir = await platform.files.tempDir();
    const big = joinPath(dir, 'big.webm');
    // Both files exceed the limit of 3,500,000 used below, so the refusal comes with or without a
    // successful compression. At 5,000,000 bytes the video is also large enough to be compressed
    // at all.
    await platform.files.write(big, new Uint8Array(5_000_000));
    const result = joinPath(dir, 'out.mp4');
    await platform.files.write(result, new Uint8Array(4_000_000));
    const reads: string[] = [];
    const files: typeof platform.files = Object.create(platform.files);
    files.read = async (path, options) => {
      reads.push(path);
      return platform.files.read(path, options);
    };
    const videos = (answer: 'result' | 'fails'): VideoCompressor => ({
      ...unavailableVideoCompressor,
      compress: async () => {
        // A throwing encoder leads to the picked file, which is then measured against the same
        // limit.
        if (answer === 'fails') throw new Error('no encoder');
        return { path: result, cancelled: false };
      },
    });
    const refusal = (answer: 'result' | 'fails') =>
      new MediaCompress({
        files,
        images: answering(new Error('-')),
        videos: videos(answer),
        codec: unavailableImageCodec,
      })
        .video(big, 'big.webm', () => {}, 3_500_000)
        .catch((e) => e);
    // `size` is the length of the file that would have been sent: the result's 4,000,000 here, the
    // picked file's 5,000,000 when compression fails.
    expect(await refusal('result')).toMatchObject({
      name: 'VideoTooLarge',
      size: 4_000_000,
      compressed: true,
    });
    expect(await refusal('fails')).toMatchObject({
      name: 'VideoTooLarge',
      size: 5_000_000,
      compressed: false,
    });
    // Covers both refusals, as they share this list.
    expect(reads).toEqual([]);
  });

  // Without a conversion the header decides over the name: "clip.mp4" with the header of the first
  // row goes as "clip.webm". An unknown header falls back to MP4.
  it.each([
    // [picked name, picked header, converted, sent name, sent type]
    ['video8.webm', [0x1a, 0x45, 0xdf, 0xa3], false, 'video8.webm', 'video/webm'],
    ['clip.mp4', [0x1a, 0x45, 0xdf, 0xa3], false, 'clip.webm', 'video/webm'],
    // A converted video is named after what it now is.
    ['video8.webm', [0x1a, 0x45, 0xdf, 0xa3], true, 'video8.mp4', 'video/mp4'],
    ['clip', [0x1a, 0x45, 0xdf, 0xa3], true, 'clip.mp4', 'video/mp4'],
    [
      'clip.MP4',
      [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d],
      false,
      'clip.MP4',
      'video/mp4',
    ],
    [
      'clip.mov',
      [0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20],
      false,
      'clip.mov',
      'video/quicktime',
    ],
    [
      'clip.mov',
      [0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20],
      true,
      'clip.mp4',
      'video/mp4',
    ],
    ['unknown', [1, 2, 3], false, 'unknown.mp4', 'video/mp4'],
  ])('%s %j (converted %s) goes as %s, %s', async (name, header, converted, sentName, sentType) => {
    const dir = await platform.files.tempDir();
    const picked = joinPath(dir, 'picked');
    // Above the 3 MiB threshold, so the compressor is asked in every row; the bytes after the
    // header stay zero.
    const bytes = new Uint8Array(4_000_000);
    bytes.set(header);
    await platform.files.write(picked, bytes);
    const out = joinPath(dir, 'converted.mp4');
    await platform.files.write(out, new Uint8Array(1000));
    const videos: VideoCompressor = {
      ...unavailableVideoCompressor,
      // Undefined means that no conversion took place, and the picked file goes as it is.
      compress: async () => (converted ? { path: out, cancelled: false } : undefined),
    };
    const sent = await compress(answering(new Error('-')), videos).video(picked, name, () => {});
    expect([sent.name, sent.mimeType]).toEqual([sentName, sentType]);
  });
});
