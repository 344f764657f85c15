/*
 * Checks the thumbnail endpoint of a homeserver over HTTP, for PNG and JPEG pictures and for a
 * type it leaves alone. Each codec pairs an encoder with a decoder, so a test can make a picture,
 * store it with putMedia, fetch it through thumb and measure what comes back. One server and one
 * user serve the whole suite: they exist only once beforeAll has run, and the server closes after
 * the last test.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Homeserver, startHomeserver, type TestUser } from '../src/index.ts';

/** A picture w × h, red on its left half and blue on its right. */
function halves(w: number, h: number): Uint8Array {
  const data = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) data.set(x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * w + x) * 4);
  }
  return data;
}

const codecs = {
  'image/png': {
    make: (w: number, h: number) =>
      encodePng({ width: w, height: h, data: halves(w, h), channels: 4, depth: 8 }),
    read: (b: Uint8Array) => {
      const p = decodePng(b);
      return {
        width: p.width,
        height: p.height,
        // The stride follows the decoded channel count, because a thumbnail may come back as RGB
        // although the upload was RGBA. Only the first three values are returned, leaving out
        // alpha.
        pixel: (x: number, y: number) => [
          ...p.data.slice((y * p.width + x) * p.channels, (y * p.width + x) * p.channels + 3),
        ],
      };
    },
  },
  'image/jpeg': {
    make: (w: number, h: number) =>
      new Uint8Array(jpeg.encode({ width: w, height: h, data: halves(w, h) }, 90).data),
    read: (b: Uint8Array) => {
      const p = jpeg.decode(b, { useTArray: true, formatAsRGBA: true });
      return {
        width: p.width,
        height: p.height,
        pixel: (x: number, y: number) => [...p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)],
      };
    },
  },
};

describe('thumbnails of the stand-in homeserver', () => {
  let hs: Homeserver;
  let alice: TestUser;
  beforeAll(async () => {
    hs = await startHomeserver();
    alice = hs.createUser('alice');
  });
  afterAll(() => hs.close());

  const thumb = async (mxc: string, query: string) => {
    const answer = await fetch(`${hs.url}/_matrix/client/v1/media/thumbnail/${mxc.slice(6)}?${query}`, {
      headers: { authorization: `Bearer ${alice.accessToken}` },
    });
    return { type: answer.headers.get('content-type'), bytes: new Uint8Array(await answer.arrayBuffer()) };
  };

  it.each(Object.keys(codecs) as (keyof typeof codecs)[])(
    'scales a %s inside the box or fills and crops it, never enlarging',
    async (type) => {
      const codec = codecs[type];
      const original = codec.make(1600, 800);
      const mxc = hs.putMedia(original, type, alice.userId);
      const scaled = await thumb(mxc, 'width=480&height=480&method=scale');
      expect(scaled.type).toBe(type);
      const s = codec.read(scaled.bytes);
      // The tighter side sets the scale: min(480/1600, 480/800) = 0.3, so 1600 × 800 becomes 480 ×
      // 240.
      expect([s.width, s.height]).toEqual([480, 240]);
      const cropped = codec.read((await thumb(mxc, 'width=100&height=100&method=crop')).bytes);
      expect([cropped.width, cropped.height]).toEqual([100, 100]);
      // The middle of the picture is kept: red on the left, blue on the right.
      const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);
      // Filling 100 × 100 takes a scale of 0.125, giving 200 × 100; keeping the middle cuts 50
      // columns from each side. The colour edge then lies at x = 50, with both samples 40 pixels
      // away from it. The tolerance allows for JPEG loss and resampling.
      expect(near(cropped.pixel(10, 50), [255, 0, 0])).toBe(true);
      expect(near(cropped.pixel(90, 50), [0, 0, 255])).toBe(true);
      // A picture already inside the box comes back as it is.
      const small = codec.make(300, 200);
      // Comparing bytes, not pixels, also rules out a re-encoded copy of the same size.
      expect((await thumb(hs.putMedia(small, type, alice.userId), 'width=480&height=480')).bytes).toEqual(
        small,
      );
    },
  );

  it('answers other types as they are', async () => {
    const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);
    const answer = await thumb(hs.putMedia(webp, 'image/webp', alice.userId), 'width=32&height=32');
    expect([answer.type, [...answer.bytes]]).toEqual(['image/webp', [...webp]]);
  });
});
