/*
 * Runs the app's image compression inside a browser page, because it relies on the canvas there.
 * One evaluate call draws the source picture, compresses it to each format and measures it for
 * sending at full size, then returns small plain values to compare.
 */
import { expect, test } from './fixtures.ts';

// A 4000 × 3000 photo-like picture, compressed by the WebView's canvas as the conversation asks.
test('canvas compression makes a large photo a smaller WebP or JPEG of 1280 px on its shorter side', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix, app } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d')!;
    const noise = g.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < noise.data.length; i += 4) {
      // A generator with a fixed seed makes the same noise on every run, and the mask keeps the
      // seed within 31 bits and non-negative.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // A row takes 16,000 bytes, so red rises by 4 per row and wraps every 64 rows.
      noise.data[i] = (i / 4000) % 256;
      noise.data[i + 1] = seed & 0xff;
      noise.data[i + 2] = (seed >> 8) & 0x7f;
      noise.data[i + 3] = 255;
    }
    g.putImageData(noise, 0, 0);
    const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const compress = new app.MediaCompress({
      files: new app.MemoryFiles(),
      images: app.canvasImageCompressor,
      videos: app.unavailableVideoCompressor,
      codec: matrix.platformImageCodec(),
    });
    const out = [];
    for (const webp of [true, false]) {
      const c = await compress.image(photo, webp, 'IMG_1.HEIC');
      // The result is decoded again to read its true size from the bytes.
      const bitmap = await createImageBitmap(new Blob([c.bytes as Uint8Array<ArrayBuffer>]));
      out.push({
        name: c.name,
        mimeType: c.mimeType,
        smaller: c.bytes.length < photo.length,
        w: bitmap.width,
        h: bitmap.height,
      });
    }
    const file = await compress.kartinkaDlyaOtpravki(photo, 'image/png', 'p.png');
    return { out, measured: [file.width, file.height, (file.blurhash ?? '').length > 6] };
  });
  // The shorter side goes from 3000 to 1280, and the longer becomes 4000 × 1280 / 3000 = 1706.67,
  // rounded to 1707. The extension follows the output format, whatever the given name ended in.
  expect(result.out).toEqual([
    { name: 'IMG_1.webp', mimeType: 'image/webp', smaller: true, w: 1707, h: 1280 },
    { name: 'IMG_1.jpg', mimeType: 'image/jpeg', smaller: true, w: 1707, h: 1280 },
  ]);
  // This path reports the source's own size, with no reduction to 1280.
  expect(result.measured).toEqual([4000, 3000, true]);
});
