/*
 * Checks the two widths behind decoding a picture for a bubble: the target width in device pixels
 * and the width stored in the file's own header. Both are pure functions, so tables of numbers and
 * bytes are enough.
 */
import { describe, expect, it } from 'vitest';
import { dekodDo, storedWidth } from '../../../src/chat/conversation/media-bubbles/picture.tsx';

describe('the width a bubble decodes a picture to', () => {
  // The product is rounded and held within 240 to 1440: 412 * 3.5 * 0.75 = 1081.5 gives 1082, 1200
  // * 2 * 0.75 = 1800 is cut to 1440, and 300 * 0.35 = 105 is raised to 240. Without a fraction
  // 0.75 applies.
  it.each([
    // [screen width, pixel ratio, fraction, device pixels]
    [412, 1, 0.75, 309],
    [412, 2.625, 0.75, 811],
    [412, 3.5, 0.75, 1082],
    [1200, 2, 0.75, 1440],
    [300, 1, 0.35, 240],
    [412, 2, 0.4, 330],
    [412, 1, undefined, 309],
  ])('a %d-wide screen at ratio %d and fraction %s decodes %d wide', (width, ratio, fraction, expected) => {
    expect(dekodDo(width, ratio, fraction)).toBe(expected);
  });

  // 0x06ab is 1707. The lossless and extended WebP headers store the width less one, hence 0x06aa
  // there. JPEG puts the height first, so reading the wrong pair would give 1280.
  it.each([
    [
      'JPEG',
      [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x05, 0x00, 0x06, 0xab, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
      1707,
    ],
    [
      'PNG',
      [0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0x06, 0xab, 0, 0, 5, 0],
      1707,
    ],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([0xab, 0x06, 0, 5]), 1707],
    ['lossy WebP', webp('VP8 ', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xab, 0x06, 0, 5]), 1707],
    ['lossless WebP', webp('VP8L', [0, 0, 0, 0, 0, 0xaa, 0x06]), 1707],
    ['extended WebP', webp('VP8X', [0, 0, 0, 0, 0, 0, 0, 0, 0xaa, 0x06, 0]), 1707],
    ['unknown bytes', [1, 2, 3, 4], undefined],
  ])('reads the stored width of a %s header', (_, bytes, width) => {
    expect(storedWidth(Uint8Array.from(bytes as number[]))).toBe(width);
  });
});

/**
 * Builds a minimal header. Each body starts with the four bytes of the chunk size, left at zero
 * like the RIFF size, and the zeros at the end keep short headers long enough to read.
 */
function webp(chunk: string, body: number[]): number[] {
  const text = (t: string) => [...t].map((c) => c.charCodeAt(0));
  return [...text('RIFF'), 0, 0, 0, 0, ...text('WEBP'), ...text(chunk), ...body, ...new Array(8).fill(0)];
}
