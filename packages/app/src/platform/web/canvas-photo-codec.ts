/*
 * Decodes image bytes, redraws them under an affine transform and encodes the result as PNG. Each
 * step hands on a wrapper around either an ImageBitmap or an OffscreenCanvas. The casts in draw
 * and png expect photos made by this same codec.
 */
import type { Affine, DecodedPhoto, PhotoCodec } from '../photo-codec.ts';

class CanvasPhoto implements DecodedPhoto {
  constructor(readonly source: ImageBitmap | OffscreenCanvas) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
  release(): void {
    // A bitmap keeps its decoded pixels until closed; a canvas has no close and is left to garbage
    // collection.
    if (this.source instanceof ImageBitmap) this.source.close();
  }
}

/**
 * The WebView's codec: `createImageBitmap` (which applies the EXIF orientation itself, so only the
 * mirror is left to do) and an offscreen canvas.
 */
export const canvasPhotoCodec: PhotoCodec = {
  async decode(bytes) {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return new CanvasPhoto(await createImageBitmap(blob, { imageOrientation: 'from-image' }));
  },
  async draw(photo, width, height, t: Affine) {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('нет холста');
    // The transform maps source pixels to output pixels: a = -1 with e = 400 puts x = 0 at 400, a
    // mirror.
    g.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    g.drawImage((photo as CanvasPhoto).source, 0, 0);
    return new CanvasPhoto(canvas);
  },
  async png(photo) {
    const source = (photo as CanvasPhoto).source;
    const canvas =
      source instanceof OffscreenCanvas ? source : new OffscreenCanvas(source.width, source.height);
    // Only a canvas can encode, so a bitmap is first copied onto one.
    if (!(source instanceof OffscreenCanvas)) canvas.getContext('2d')?.drawImage(source, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return bytes.length > 0 ? bytes : undefined;
  },
};
