import { browserImageCodec, isBrowserImageCodecAvailable } from './browser-image-codec.ts';
import { type ImageCodec, unavailableImageCodec } from './image-codec.ts';

/** The codec of the running platform: the canvas one in browsers and workers, none elsewhere. */
export function platformImageCodec(): ImageCodec {
  return isBrowserImageCodecAvailable() ? browserImageCodec : unavailableImageCodec;
}
