import { convertIndexedToRgb, decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';

interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** PNG pixels as 8-bit RGBA; none for bit depths below 8 that are not indexed. */
function pngPixels(bytes: Uint8Array): Rgba | undefined {
  const png = decodePng(bytes);
  const { width, height } = png;
  const n = width * height;
  const out = new Uint8Array(n * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const channels = rgb.length / n;
    for (let i = 0; i < n; i++) {
      out[i * 4] = rgb[i * channels];
      out[i * 4 + 1] = rgb[i * channels + 1];
      out[i * 4 + 2] = rgb[i * channels + 2];
      out[i * 4 + 3] = channels === 4 ? rgb[i * channels + 3] : 255;
    }
    return { width, height, data: out };
  }
  if (png.depth < 8) return undefined;
  const shift = png.depth === 16 ? 8 : 0;
  const c = png.channels;
  for (let i = 0; i < n; i++) {
    const at = (k: number) => png.data[i * c + k] >> shift;
    const gray = c <= 2;
    out[i * 4] = at(0);
    out[i * 4 + 1] = gray ? at(0) : at(1);
    out[i * 4 + 2] = gray ? at(0) : at(2);
    out[i * 4 + 3] = c === 2 ? at(1) : c === 4 ? at(3) : 255;
  }
  return { width, height, data: out };
}

/** Each output pixel is the mean of the source pixels its area covers. */
function resample(src: Rgba, sx: number, sy: number, sw: number, sh: number, w: number, h: number): Rgba {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = sy + Math.floor((y * sh) / h);
    const y1 = Math.max(y0 + 1, sy + Math.floor(((y + 1) * sh) / h));
    for (let x = 0; x < w; x++) {
      const x0 = sx + Math.floor((x * sw) / w);
      const x1 = Math.max(x0 + 1, sx + Math.floor(((x + 1) * sw) / w));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const p = (yy * src.width + xx) * 4;
          for (let k = 0; k < 4; k++) sum[k] += src.data[p + k];
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let k = 0; k < 4; k++) data[(y * w + x) * 4 + k] = Math.round(sum[k] / count);
    }
  }
  return { width: w, height: h, data };
}

export type ThumbnailMethod = 'scale' | 'crop';

/**
 * A thumbnail as a homeserver makes one: "scale" fits the picture inside width × height keeping its
 * proportion, "crop" fills width × height and cuts the overflow from the middle; never enlarged.
 * PNG and JPEG are scaled (pure JS); any other type, or bytes that do not decode, come back as they
 * are, as does a picture already small enough.
 */
export function thumbnail(
  bytes: Uint8Array,
  contentType: string,
  width: number,
  height: number,
  method: ThumbnailMethod,
): { bytes: Uint8Array; contentType: string } {
  const same = { bytes, contentType };
  if (!(width > 0 && height > 0)) return same;
  const png = contentType === 'image/png';
  if (!png && contentType !== 'image/jpeg') return same;
  let src: Rgba | undefined;
  try {
    src = png ? pngPixels(bytes) : jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  } catch {
    return same;
  }
  if (!src) return same;
  let out: Rgba;
  if (method === 'crop') {
    const scale = Math.max(width / src.width, height / src.height);
    if (scale >= 1) return same;
    const sw = Math.min(src.width, Math.round(width / scale));
    const sh = Math.min(src.height, Math.round(height / scale));
    out = resample(src, (src.width - sw) >> 1, (src.height - sh) >> 1, sw, sh, width, height);
  } else {
    const scale = Math.min(width / src.width, height / src.height);
    if (scale >= 1) return same;
    const w = Math.max(1, Math.round(src.width * scale));
    const h = Math.max(1, Math.round(src.height * scale));
    out = resample(src, 0, 0, src.width, src.height, w, h);
  }
  return png
    ? {
        bytes: encodePng({ width: out.width, height: out.height, data: out.data, channels: 4, depth: 8 }),
        contentType,
      }
    : { bytes: new Uint8Array(jpeg.encode(out, 80).data), contentType };
}
