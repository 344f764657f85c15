import { type ImageCodec, Logs, MatrixImageFile, mimeTypeOfBytes, SNIFF_BYTES } from '@quarn/matrix';
import { encode as encodeBlurhash } from 'blurhash';
import type { Files } from '../platform/files.ts';
import type { ImageCompressor, VideoCompressor } from '../platform/media-compressors.ts';
import { errorText } from './error-text.ts';

export const VIDEO_COMPRESS_FROM = 3_145_728;

export interface CompressedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}

export interface CompressedVideo {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** "video/mp4" for a converted video; the picked bytes' own type otherwise. */
  readonly mimeType: string;
  readonly width?: number;
  readonly height?: number;
  readonly duration?: number;
  readonly thumbnail?: Uint8Array;
}

export interface MediaCompressDeps {
  readonly files: Files;
  readonly images: ImageCompressor;
  readonly videos: VideoCompressor;
  readonly codec: ImageCodec;
}

/** A video larger than may be sent, refused before a byte of it is read. */
export class VideoTooLarge extends Error {
  override name = 'VideoTooLarge';
  constructor(
    readonly size: number,
    readonly limit: number,
    /** The compressor made a result: the video is too large even compressed. */
    readonly compressed: boolean,
  ) {
    super(`видео ${size} байт больше предела ${limit}`);
  }
}

/** The person stopped the video's preparation: nothing is sent. */
export class VideoPrepCancelled extends Error {
  override name = 'VideoPrepCancelled';
  constructor() {
    super('подготовка видео отменена');
  }
}

/** Picked video containers other than MP4 that are sent as they are when not converted. */
const OWN_EXTENSIONS: Readonly<Record<string, string>> = {
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'video/x-matroska': '.mkv',
  'video/3gpp': '.3gp',
};

function withExtension(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)) + ext;
}

/** Makes picked images and videos smaller before sending; the smaller result is used only when it is. */
export class MediaCompress {
  constructor(private readonly deps: MediaCompressDeps) {}

  async image(bytes: Uint8Array, webp: boolean, name: string): Promise<CompressedImage> {
    try {
      const out = await this.deps.images.compress(bytes, {
        format: webp ? 'webp' : 'jpeg',
        quality: webp ? 82 : 78,
        minSide: 1280,
      });
      if (out.length > 0 && out.length < bytes.length) {
        return webp
          ? { bytes: out, name: withExtension(name, '.webp'), mimeType: 'image/webp' }
          : { bytes: out, name: withExtension(name, '.jpg'), mimeType: 'image/jpeg' };
      }
    } catch (e) {
      Logs.instance.w('[MediaCompress] не удалось сжать: ' + errorText(e));
    }
    // The picked bytes go as they are, labelled with what they really are.
    return {
      bytes,
      name,
      mimeType: mimeTypeOfBytes(name, bytes.subarray(0, SNIFF_BYTES)),
    };
  }

  /**
   * The video to send. `maxBytes` bounds the chosen file: a larger one fails with `VideoTooLarge`
   * by its length on disk, before its bytes are read. `signal` withdraws it: the compression stops
   * and the call fails with `VideoPrepCancelled`.
   */
  async video(
    path: string,
    name: string,
    onProgress: (percent: number) => void,
    maxBytes = Number.POSITIVE_INFINITY,
    signal?: AbortSignal,
  ): Promise<CompressedVideo> {
    const { files, videos } = this.deps;
    const pickedLength = (await files.stat(path))?.size;
    if (pickedLength === undefined) throw new Error('нет файла ' + path);
    let chosen = path;
    let chosenLength = pickedLength;
    let compressed = false;
    if (pickedLength > VIDEO_COMPRESS_FROM) {
      try {
        const result = await videos.compress(
          path,
          { quality: 2, frameRate: 30, includeAudio: true, deleteOrigin: false },
          onProgress,
          signal,
        );
        if (signal?.aborted) throw new VideoPrepCancelled();
        if (result && !result.cancelled) {
          compressed = true;
          const length = (await files.stat(result.path))?.size ?? 0;
          if (length > 0 && length < pickedLength) [chosen, chosenLength] = [result.path, length];
        }
      } catch (e) {
        if (e instanceof VideoPrepCancelled) throw e;
        Logs.instance.w('[MediaCompress] видео не пережалось: ' + errorText(e));
      }
    }
    if (signal?.aborted) throw new VideoPrepCancelled();
    if (chosenLength > maxBytes) throw new VideoTooLarge(chosenLength, maxBytes, compressed);
    const bytes = await files.read(chosen);
    let width: number | undefined;
    let height: number | undefined;
    let duration: number | undefined;
    let thumbnail: Uint8Array | undefined;
    try {
      const info = await videos.mediaInfo(chosen);
      if (info.width !== undefined && info.height !== undefined) {
        const turn = (((info.orientation ?? 0) % 360) + 360) % 360;
        [width, height] = turn === 90 || turn === 270 ? [info.height, info.width] : [info.width, info.height];
      }
      if (info.durationMs !== undefined) duration = Math.round(info.durationMs);
      thumbnail = await videos.thumbnail(chosen, 30);
    } catch (e) {
      Logs.instance.w('[MediaCompress] нет обложки видео: ' + errorText(e));
    }
    Logs.instance.i(`[Отправка] видео ${pickedLength} → ${bytes.length} байт`);
    return {
      bytes,
      ...videoLabel(name, chosen === path ? bytes : undefined),
      width,
      height,
      duration,
      thumbnail,
    };
  }

  async cleanup(): Promise<void> {
    await this.deps.videos.clearCache().catch(() => undefined);
  }

  /** The image file to send, with its size and a blurhash of a 64-pixel-wide copy when it decodes. */
  async kartinkaDlyaOtpravki(bytes: Uint8Array, mimeType: string, name: string): Promise<MatrixImageFile> {
    try {
      const measured = await razmery(bytes, this.deps.codec);
      if (measured) return new MatrixImageFile(bytes, name, { mimeType, ...measured });
    } catch (e) {
      Logs.instance.w('[Картинки] размеры при отправке не посчитались: ' + errorText(e));
    }
    return new MatrixImageFile(bytes, name, { mimeType });
  }
}

/**
 * The name and type a video goes under. A converted one (no picked bytes) is MP4 and named so, its
 * old extension replaced; the picked bytes keep their own container when they show one other than
 * MP4 (a WebM sent as ".mp4" does not play elsewhere).
 */
export function videoLabel(name: string, picked: Uint8Array | undefined): { name: string; mimeType: string } {
  if (picked === undefined) {
    return {
      name: name.toLowerCase().endsWith('.mp4') ? name : withExtension(name, '.mp4'),
      mimeType: 'video/mp4',
    };
  }
  const own = mimeTypeOfBytes(name, picked.subarray(0, SNIFF_BYTES));
  const ext = OWN_EXTENSIONS[own];
  if (ext !== undefined) {
    return { name: name.toLowerCase().endsWith(ext) ? name : withExtension(name, ext), mimeType: own };
  }
  return { name: name.toLowerCase().endsWith('.mp4') ? name : name + '.mp4', mimeType: 'video/mp4' };
}

/** Width and height of the picture and the blurhash (4 × 3) of a copy 64 pixels wide. */
export async function razmery(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<{ width: number; height: number; blurhash?: string } | undefined> {
  let image: Awaited<ReturnType<ImageCodec['decode']>>;
  try {
    image = await codec.decode(bytes);
  } catch {
    return undefined;
  }
  try {
    let blurhash: string | undefined;
    try {
      const height = Math.max(1, Math.round((image.height * 64) / image.width));
      const small = await codec.resize(image, 64, height);
      try {
        blurhash = encodeBlurhash(await codec.rgba(small), 64, height, 4, 3);
      } finally {
        codec.release(small);
      }
    } catch {
      // Sent without a blurhash.
    }
    return { width: image.width, height: image.height, blurhash };
  } finally {
    codec.release(image);
  }
}
