/**
 * The platform's image codec, as the image work of attachments needs it: decode, scale, read
 * pixels (for the blurhash) and encode. The browser build has one over OffscreenCanvas; Node
 * has none, so there the image work fails and the caller sends the image without thumbnail.
 */
import { type ErrorKind, QuarnError } from '../../utils/quarn-error.ts';

/** A decoded image; each codec keeps its own pixel handle behind it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Fails when the bytes are no image the codec knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  resize(image: DecodedImage, width: number, height: number): Promise<DecodedImage>;
  /** Row-major RGBA, four bytes per pixel. */
  rgba(image: DecodedImage): Promise<Uint8ClampedArray>;
  /** The image in the given format; null when the codec has no encoder for it. */
  encode(image: DecodedImage, mimeType: string): Promise<Uint8Array | null>;
  /** Frees what the image holds, where the platform wants that. */
  release(image: DecodedImage): void;
}

export class NoImageCodecError extends QuarnError {
  readonly kind: ErrorKind = 'unavailable';
  override name = 'NoImageCodecError';
  constructor() {
    super('No image codec on this platform');
  }
}

/** For platforms without one: every decode fails, which callers handle as an undecodable image. */
export const unavailableImageCodec: ImageCodec = {
  decode: () => Promise.reject(new NoImageCodecError()),
  resize: () => Promise.reject(new NoImageCodecError()),
  rgba: () => Promise.reject(new NoImageCodecError()),
  encode: () => Promise.reject(new NoImageCodecError()),
  release: () => {},
};
