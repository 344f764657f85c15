import { Logs, unavailableImageCodec } from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaCompress } from '../../src/media/media-compress.ts';
import { joinPath } from '../../src/platform/files.ts';
import {
  type ImageCompressor,
  unavailableVideoCompressor,
  type VideoCompressor,
} from '../../src/platform/media-compressors.ts';
import { keptShorterSide } from '../../src/platform/web/canvas-image-compressor.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';

Logs.instance.printEnabled = false;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/** A compressor that answers fixed bytes, as the platform's would for a picture it cannot shrink. */
const answering = (out: Uint8Array | Error): ImageCompressor => ({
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
  const compress = (images: ImageCompressor, videos: VideoCompressor = unavailableVideoCompressor) =>
    new MediaCompress({ files: platform.files, images, videos, codec: unavailableImageCodec });

  it('keeps the shorter side at 1280 at least and never enlarges', () => {
    expect(keptShorterSide(4000, 3000, 1280)).toEqual({ width: 1707, height: 1280 });
    expect(keptShorterSide(1000, 800, 1280)).toEqual({ width: 1000, height: 800 });
  });

  it('names the smaller result by its format, and labels an unchanged picture by its own bytes', async () => {
    const big = new Uint8Array(100).fill(1);
    expect(await compress(answering(new Uint8Array(10))).image(big, false, 'IMG_1.HEIC')).toMatchObject({
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
    });
    expect((await compress(answering(new Uint8Array(10))).image(big, true, 'shot')).name).toBe('shot.webp');
    const screenshot = new Uint8Array(40);
    screenshot.set(PNG);
    const larger = await compress(answering(new Uint8Array(400))).image(screenshot, true, 'screen.png');
    expect(larger).toEqual({ bytes: screenshot, name: 'screen.png', mimeType: 'image/png' });
    const failed = await compress(answering(new Error('no canvas'))).image(screenshot, false, 'x');
    expect(failed.mimeType).toBe('image/png');
    expect(Logs.instance.events.some((e) => e.title === '[MediaCompress] не удалось сжать: no canvas')).toBe(
      true,
    );
  });

  it('sends a picture that does not decode without size and blurhash', async () => {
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
    const small = await write('small.mov', 3_145_728);
    const big = await write('clip.MP4', 3_145_729);
    const result = await write('out.mp4', 1000);
    const asked: string[] = [];
    const videos: VideoCompressor = {
      compress: async (path, options, onProgress) => {
        asked.push(`${path}|${options.quality}|${options.frameRate}|${options.includeAudio}`);
        onProgress(50);
        return { path: result, cancelled: false };
      },
      mediaInfo: async () => ({ width: 1920, height: 1080, orientation: -90, durationMs: 1234.6 }),
      thumbnail: async () => new Uint8Array([0xff, 0xd8]),
      clearCache: async () => {},
    };
    const c = compress(answering(new Error('-')), videos);
    const unchanged = await c.video(small, 'small.mov', () => {});
    expect([unchanged.name, unchanged.bytes.length, asked.length]).toEqual(['small.mov.mp4', 3_145_728, 0]);
    const progress: number[] = [];
    const done = await c.video(big, 'clip.MP4', (p) => progress.push(p));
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
});
