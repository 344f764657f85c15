import type { ImageCompressor } from '../media-compressors.ts';

/** Scales a w × h picture so that its shorter side stays at least `minSide`, never enlarging. */
export function keptShorterSide(
  width: number,
  height: number,
  minSide: number,
): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= minSide) return { width, height };
  const scale = minSide / shorter;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The canvas of the WebView (or a worker): decode, scale, encode at the given quality. */
export const canvasImageCompressor: ImageCompressor = {
  async compress(bytes, { format, quality, minSide }) {
    if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
      throw new Error('no canvas on this platform');
    }
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const size = keptShorterSide(bitmap.width, bitmap.height, minSide);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D context');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = format === 'webp' ? 'image/webp' : 'image/jpeg';
      const blob = await canvas.convertToBlob({ type, quality: quality / 100 });
      if (blob.type !== type) throw new Error(`the canvas cannot make ${type}`);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
