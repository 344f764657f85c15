/**
 * The image codec of browsers and the WebView, also inside workers: createImageBitmap decodes
 * whatever the platform knows, an OffscreenCanvas scales, reads pixels and encodes.
 */
import type { DecodedImage, ImageCodec } from './image-codec.ts';

/**
 * Matters to lossy formats such as JPEG; PNG encoding ignores it.
 */
const ENCODER_QUALITY = 0.85;

/**
 * The source is a bitmap after `decode` and a canvas after `resize`. Sizes are read from it live,
 * so a bitmap reports 0 × 0 once released; read them before.
 */
class CanvasImage implements DecodedImage {
  constructor(readonly source: ImageBitmap | OffscreenCanvas) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
}

function asCanvasImage(image: DecodedImage): CanvasImage {
  if (!(image instanceof CanvasImage)) throw new TypeError('Not an image of this codec');
  return image;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D context for the image');
  return ctx;
}

/**
 * A canvas source is returned itself, not copied, so callers must only read from it. A bitmap can
 * neither give pixels nor encode, so it is first drawn at full size.
 */
function toCanvas(image: CanvasImage): OffscreenCanvas {
  if (image.source instanceof OffscreenCanvas) return image.source;
  const canvas = new OffscreenCanvas(image.width, image.height);
  context(canvas).drawImage(image.source, 0, 0);
  return canvas;
}

/**
 * `typeof` does not throw for an undeclared global, so this can run in Node.
 */
export function isBrowserImageCodecAvailable(): boolean {
  return typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';
}

export const browserImageCodec: ImageCodec = {
  async decode(bytes) {
    return new CanvasImage(await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])));
  },

  async resize(image, width, height) {
    const source = asCanvasImage(image).source;
    // The result gets its own canvas, leaving the input usable; each needs its own release. The
    // whole source is stretched to fit, so keeping proportions is up to the caller.
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, 0, 0, width, height);
    return new CanvasImage(canvas);
  },

  async rgba(image) {
    const canvas = toCanvas(asCanvasImage(image));
    return context(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
  },

  async encode(image, mimeType) {
    const blob = await toCanvas(asCanvasImage(image)).convertToBlob({
      type: mimeType,
      quality: ENCODER_QUALITY,
    });
    // Browsers answer an unknown type with PNG instead of failing.
    if (blob.type !== mimeType) return null;
    return new Uint8Array(await blob.arrayBuffer());
  },

  release(image) {
    const source = asCanvasImage(image).source;
    // Closing frees the bitmap's pixels at once, and it cannot be drawn afterwards. A canvas has
    // no `close` and is left to garbage collection.
    if (!(source instanceof OffscreenCanvas)) source.close();
  },
};
