/**
 * The image work behind thumbnails: scale so the longer side has the wanted length, encode in
 * the format the file name names, and compute the blurhash (4 × 3 components). It runs on the
 * background worker or in place, so arguments and results are plain data.
 */
import { encode as encodeBlurhash } from 'blurhash';
import type { DecodedImage, ImageCodec } from './image-codec.ts';
import { mimeTypeFromName } from './mime-type.ts';

export interface MatrixImageFileResizeArguments {
  readonly bytes: Uint8Array;
  readonly maxDimension: number;
  readonly fileName: string;
  /** Asked for, but the blurhash is computed in every case. */
  readonly calcBlurhash: boolean;
}

export interface MatrixImageFileResizedResponse {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly blurhash?: string;
  readonly mimeType?: string;
  readonly originalHeight?: number;
  readonly originalWidth?: number;
}

const BLURHASH_X = 4;
const BLURHASH_Y = 3;

/** The longer side becomes `maxDimension` (a square counts as wide); smaller images grow. */
export function scaledSize(
  width: number,
  height: number,
  maxDimension: number,
): { width: number; height: number } {
  if (height > width)
    return { width: Math.max(1, Math.round((width * maxDimension) / height)), height: maxDimension };
  return { width: maxDimension, height: Math.max(1, Math.round((height * maxDimension) / width)) };
}

async function blurhashOf(codec: ImageCodec, image: DecodedImage): Promise<string> {
  return encodeBlurhash(await codec.rgba(image), image.width, image.height, BLURHASH_X, BLURHASH_Y);
}

/** Fails for bytes that do not decode; null when there is no encoder for the file name's format. */
export async function resizeImplementation(
  args: MatrixImageFileResizeArguments,
  codec: ImageCodec,
): Promise<MatrixImageFileResizedResponse | null> {
  const maxDimension = Math.floor(args.maxDimension);
  if (!(maxDimension >= 1)) throw new RangeError(`Invalid maximum dimension ${args.maxDimension}`);
  const original = await codec.decode(args.bytes);
  try {
    const size = scaledSize(original.width, original.height, maxDimension);
    const scaled = await codec.resize(original, size.width, size.height);
    try {
      const mimeType = mimeTypeFromName(args.fileName);
      const encoded = mimeType === undefined ? null : await codec.encode(scaled, mimeType);
      if (encoded === null) return null;
      return {
        bytes: encoded.slice(),
        width: scaled.width,
        height: scaled.height,
        mimeType,
        originalHeight: original.height,
        originalWidth: original.width,
        blurhash: await blurhashOf(codec, scaled),
      };
    } finally {
      if (scaled !== original) codec.release(scaled);
    }
  } finally {
    codec.release(original);
  }
}

/** Size and blurhash of the whole image; null for bytes that do not decode. */
export async function calcMetadataImplementation(
  bytes: Uint8Array,
  codec: ImageCodec,
): Promise<MatrixImageFileResizedResponse | null> {
  let image: DecodedImage;
  try {
    image = await codec.decode(bytes);
  } catch {
    return null;
  }
  try {
    return { bytes, width: image.width, height: image.height, blurhash: await blurhashOf(codec, image) };
  } finally {
    codec.release(image);
  }
}
