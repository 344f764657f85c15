/**
 * Un-mirroring of front-camera photos: the left-right mirror, with the EXIF orientation applied
 * where the decoder has not applied it already. The readers scan segment headers only and never
 * fail: a read outside the buffer ends the scan with no size or orientation 1.
 */
import { type Clock, Logs } from '@quarn/matrix';
import { type Files, joinPath } from '../platform/files.ts';
import type { ImageCompressor } from '../platform/media-compressors.ts';
import type { Affine, PhotoCodec } from '../platform/photo-codec.ts';
import { errorText } from './error-text.ts';

const SOS = 0xda;
const APP1 = 0xe1;
const ORIENTATION_TAG = 274;

function u16be(b: Uint8Array, at: number): number | undefined {
  return at + 1 < b.length && at >= 0 ? (b[at] << 8) | b[at + 1] : undefined;
}

/** Calls `visit` at each segment start until it answers a value or the scan ends. */
function scan<T>(bytes: Uint8Array, visit: (p: number, marker: number) => T | undefined): T | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let p = 2;
  while (p + 3 < bytes.length) {
    if (bytes[p] !== 0xff) return undefined;
    const marker = bytes[p + 1];
    if (marker === SOS) return undefined;
    const found = visit(p, marker);
    if (found !== undefined) return found;
    const length = u16be(bytes, p + 2);
    if (length === undefined || length < 2) return undefined;
    p += 2 + length;
  }
  return undefined;
}

/** The frame header's (width, height), or none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  return scan(bytes, (p, marker) => {
    if (p + 9 >= bytes.length) return undefined;
    if (marker < 0xc0 || marker > 0xcf || marker === 0xc4 || marker === 0xc8 || marker === 0xcc)
      return undefined;
    const height = u16be(bytes, p + 5);
    const width = u16be(bytes, p + 7);
    return height === undefined || width === undefined ? undefined : { width, height };
  });
}

/** The orientation of the TIFF header at `t`: 1 to 8, else 1. */
export function readTiffOrientation(bytes: Uint8Array, t: number): number {
  if (t + 8 > bytes.length) return 1;
  const little = bytes[t] === 0x49 && bytes[t + 1] === 0x49;
  const u16 = (at: number) =>
    at < 0 || at + 2 > bytes.length
      ? undefined
      : little
        ? bytes[at] | (bytes[at + 1] << 8)
        : (bytes[at] << 8) | bytes[at + 1];
  const u32 = (at: number) => {
    if (at < 0 || at + 4 > bytes.length) return undefined;
    const [a, b, c, d] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
    return little
      ? (a | (b << 8) | (c << 16) | (d << 24)) >>> 0
      : ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
  };
  const offset = u32(t + 4);
  if (offset === undefined) return 1;
  const dir = t + offset;
  if (dir + 2 > bytes.length) return 1;
  const count = u16(dir) ?? 0;
  for (let i = 0; i < count; i++) {
    const e = dir + 2 + 12 * i;
    if (e + 12 > bytes.length) return 1;
    if (u16(e) === ORIENTATION_TAG) {
      const value = u16(e + 8) ?? 1;
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** The EXIF orientation of a JPEG: 1 to 8, 1 when unreadable. */
export function exifOrientation(bytes: Uint8Array): number {
  return (
    scan(bytes, (p, marker) => {
      if (p + 4 >= bytes.length || marker !== APP1 || p + 10 >= bytes.length) return undefined;
      const exif =
        bytes[p + 4] === 0x45 && bytes[p + 5] === 0x78 && bytes[p + 6] === 0x69 && bytes[p + 7] === 0x66;
      return exif ? readTiffOrientation(bytes, p + 10) : undefined;
    }) ?? 1
  );
}

/** The orientation still to apply: only 5 to 8, only to a non-square photo the decoder has not turned. */
export function stillNeeded(
  bytes: Uint8Array,
  decoded: { width: number; height: number },
  o: number,
): number {
  if (o === 1) return 1;
  const size = jpegSize(bytes);
  if (!size) return 1;
  const { width: w, height: h } = size;
  const notTurned = decoded.width !== h || decoded.height !== w;
  return w !== h && o >= 5 && notTurned ? o : 1;
}

/** The output size and the one transform of `bake` for a W × H picture: the orientation, then the mirror. */
export function bakeTransform(
  t: number,
  W: number,
  H: number,
): { width: number; height: number; transform: Affine } {
  const turned = t >= 5 && t <= 8;
  const width = turned ? H : W;
  const height = turned ? W : H;
  // Before the mirror: x' = a x + c y + e, y' = b x + d y + f.
  const maps: Record<number, Affine> = {
    2: { a: -1, b: 0, c: 0, d: 1, e: W, f: 0 },
    3: { a: -1, b: 0, c: 0, d: -1, e: W, f: H },
    4: { a: 1, b: 0, c: 0, d: -1, e: 0, f: H },
    5: { a: 0, b: 1, c: 1, d: 0, e: 0, f: 0 },
    6: { a: 0, b: 1, c: -1, d: 0, e: H, f: 0 },
    7: { a: 0, b: -1, c: -1, d: 0, e: H, f: W },
    8: { a: 0, b: -1, c: 1, d: 0, e: 0, f: W },
  };
  const m = maps[t] ?? { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  if (t === 2 || t === 5 || t === 7) return { width, height, transform: m };
  return { width, height, transform: { a: -m.a, b: m.b, c: -m.c, d: m.d, e: width - m.e, f: m.f } };
}

export interface MirrorDeps {
  readonly files: Files;
  readonly codec: PhotoCodec;
  readonly compressor: ImageCompressor;
  readonly clock: Clock;
}

/** The front-camera photo as it looked in the preview, as a new JPEG; the given file when anything fails. */
export async function mirrorPhoto(file: string, deps: MirrorDeps): Promise<string> {
  try {
    const bytes = await deps.files.read(file);
    const image = await deps.codec.decode(bytes);
    const o = exifOrientation(bytes);
    const t = stillNeeded(bytes, image, o);
    Logs.instance.d(
      `[Камера] снимок ${image.width}x${image.height}, EXIF-пометка ${o}, поворачиваем как ${t}, байт ${bytes.length}`,
    );
    const { width, height, transform } = bakeTransform(t, image.width, image.height);
    const baked = await deps.codec.draw(image, width, height, transform);
    Logs.instance.d(`[Камера] после обработки ${baked.width}x${baked.height}`);
    image.release();
    const png = await deps.codec.png(baked);
    baked.release();
    if (!png) return file;
    const jpeg = await deps.compressor.compress(png, { format: 'jpeg', quality: 92, minSide: 1080 });
    const path = joinPath(await deps.files.tempDir(), `selfie_${deps.clock.now()}.jpg`);
    await deps.files.write(path, jpeg.length > 0 ? jpeg : png);
    return path;
  } catch (e) {
    Logs.instance.w('[Камера] не отразил снимок: ' + errorText(e));
    return file;
  }
}
