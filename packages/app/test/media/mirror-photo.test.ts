/*
 * Hand-built JPEG byte arrays drive the orientation reader, the frame size reader and the decision
 * whether a decoded photo still has to be turned. Small helpers nest into each other: a TIFF
 * directory goes into an EXIF segment, and segments go between a start marker and a start-of-scan
 * marker. Damaged and truncated input must end in a fallback, 1 for the orientation and undefined
 * for the size. The last test checks the drawing matrix by mapping points through it.
 */
import { describe, expect, test } from 'vitest';
import { bakeTransform, exifOrientation, jpegSize, stillNeeded } from '../../src/media/mirror-photo.ts';

/**
 * High byte first, as JPEG stores segment lengths and frame sides: 640 becomes [2, 128].
 */
const be16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];

/** A segment: marker, then the length (counting itself) and the payload. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  ...be16(payload.length + 2),
  ...payload,
];
/**
 * The height comes before the width in a frame header, so the parameters are swapped on the way
 * into the payload.
 */
const sof = (marker: number, w: number, h: number) =>
  segment(marker, [8, ...be16(h), ...be16(w), 3, 1, 0x11, 0]);

/** A TIFF header with one directory of the given entries (tag, value) in that byte order. */
function tiff(order: 'II' | 'MM', entries: [number, number][]): number[] {
  // The byte order has to reach the tags and values as well as the header, or the reader would
  // look for a tag with its bytes exchanged.
  const u16 = order === 'II' ? le16 : be16;
  // Holds for numbers below 256 alone, which is enough for the offset 8 and the count 1 used here.
  const u32 = (n: number) => (order === 'II' ? [n, 0, 0, 0] : [0, 0, 0, n]);
  // Each entry takes 12 bytes: tag, type 3 (a 16-bit number), count 1, then the value in the first
  // two of its four value bytes, padded with zeros.
  const dir = entries.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]);
  // The header is 8 bytes long, so the offset 8 points straight at the entry count that follows
  // it.
  return [
    ...(order === 'II' ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...dir,
  ];
}
/**
 * The six bytes ahead of the TIFF block are the EXIF signature; the foreign APP1 case below
 * differs in them alone and must be passed over.
 */
const exif = (t: number[]) => segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...t]);
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2]);

describe('the EXIF orientation', () => {
  // Whatever holds no usable orientation is expected to give 1, "as stored". The values 0 and 9
  // lie just outside the valid range of 1 to 8.
  const cases: [string, Uint8Array, number][] = [
    ['no EXIF block', jpeg(sof(0xc0, 40, 20)), 1],
    [
      'little-endian 6',
      jpeg(
        exif(
          tiff('II', [
            [0x0100, 40],
            [274, 6],
          ]),
        ),
        sof(0xc0, 40, 20),
      ),
      6,
    ],
    ['big-endian 6', jpeg(exif(tiff('MM', [[274, 6]])), sof(0xc0, 40, 20)), 6],
    ['the value 0', jpeg(exif(tiff('II', [[274, 0]]))), 1],
    ['the value 9', jpeg(exif(tiff('MM', [[274, 9]]))), 1],
    ['no orientation entry', jpeg(exif(tiff('II', [[0x0100, 3]]))), 1],
    [
      'an APP1 that is not EXIF',
      jpeg(segment(0xe1, [0x68, 0x74, 0x74, 0x70, 0, 0, ...tiff('II', [[274, 6]])])),
      1,
    ],
    [
      'a later EXIF block after a foreign APP1',
      jpeg(segment(0xe1, [1, 2, 3, 4, 5, 6]), exif(tiff('II', [[274, 8]]))),
      8,
    ],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), 1],
    ['shorter than 4 bytes', new Uint8Array([0xff, 0xd8, 0xff]), 1],
  ];
  test.each(cases)('%s', (_name, bytes, o) => {
    expect(exifOrientation(bytes)).toBe(o);
  });

  test('overruns end the scan with 1, never with a failure', () => {
    const whole = jpeg(
      exif(
        tiff('II', [
          [0x0100, 1],
          [0x0101, 1],
          [274, 6],
        ]),
      ),
    );
    expect(exifOrientation(whole)).toBe(6);
    // Only the absence of an exception is claimed for every cut, because a cut that drops just the
    // trailing scan header still holds the whole orientation entry.
    for (let cut = 0; cut < whole.length; cut++) {
      expect(() => exifOrientation(whole.subarray(0, cut))).not.toThrow();
    }
    // Entries that run past the end: the orientation entry is the third, cut off.
    expect(exifOrientation(whole.subarray(0, whole.length - 12))).toBe(1);
    // A directory offset far outside the buffer; an entry count larger than the entries there.
    const far = [...tiff('II', [[274, 6]])];
    // Bytes 4 and 5 are the low half of the little-endian directory offset, so it becomes 65535
    // instead of 8.
    far[4] = 0xff;
    far[5] = 0xff;
    expect(exifOrientation(jpeg(exif(far)))).toBe(1);
    const many = [...tiff('MM', [[0x0100, 2]])];
    // Byte 9 is the low byte of the big-endian entry count: 200 entries are announced and one is
    // there.
    many[9] = 200;
    expect(exifOrientation(jpeg(exif(many)))).toBe(1);
  });
});

describe('the frame size', () => {
  // The seven-byte payloads under C8 and CC are long enough to be misread as a frame of 1029 by
  // 515. In the last three rows a valid 1 by 1 frame follows the stopping point, so a reader that
  // carried on would return that size instead of undefined.
  test.each([
    ['baseline', jpeg(sof(0xc0, 640, 480)), { width: 640, height: 480 }],
    [
      'progressive after a Huffman table',
      jpeg(segment(0xc4, [0, 1, 2]), sof(0xc2, 30, 50)),
      { width: 30, height: 50 },
    ],
    [
      'markers C8 and CC are no frames',
      jpeg(segment(0xc8, [1, 2, 3, 4, 5, 6, 7]), segment(0xcc, [1, 2, 3, 4, 5, 6, 7]), sof(0xc1, 9, 7)),
      { width: 9, height: 7 },
    ],
    [
      'none before the start of scan',
      new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, ...sof(0xc0, 1, 1)]),
      undefined,
    ],
    [
      'a segment length below 2 stops',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, ...sof(0xc0, 1, 1)]),
      undefined,
    ],
    [
      'a segment start without 0xFF stops',
      new Uint8Array([0xff, 0xd8, 0x00, 0xe0, 0, 4, 0, 0, ...sof(0xc0, 1, 1)]),
      undefined,
    ],
  ] as const)('%s', (_name, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  test('a frame header cut short gives no size', () => {
    const whole = jpeg(sof(0xc0, 640, 480));
    // The width ends at index 10, so the longest cut, 11 bytes, holds both sides and still has to
    // give undefined because the segment is incomplete.
    for (let cut = 0; cut < 12; cut++) expect(jpegSize(whole.subarray(0, cut))).toBeUndefined();
  });
});

test('the orientation is applied only to turned, non-square photos the decoder left as stored', () => {
  const photo = (o: number, w: number, h: number) => jpeg(exif(tiff('II', [[274, o]])), sof(0xc0, w, h));
  // The decoder reports the same 40 by 20 as the frame header although 6 means a quarter turn, so
  // the turn is still to be done.
  expect(stillNeeded(photo(6, 40, 20), { width: 40, height: 20 }, 6)).toBe(6);
  // Exchanged sides show that the decoder has already turned the picture.
  expect(stillNeeded(photo(6, 40, 20), { width: 20, height: 40 }, 6)).toBe(1);
  // Neither a square photo nor the half turn below changes the sides, so the comparison can't tell
  // whether the decoder acted, and the answer is 1.
  expect(stillNeeded(photo(8, 30, 30), { width: 30, height: 30 }, 8)).toBe(1);
  expect(stillNeeded(photo(3, 40, 20), { width: 40, height: 20 }, 3)).toBe(1);
  expect(stillNeeded(new Uint8Array([1, 2, 3, 4]), { width: 40, height: 20 }, 6)).toBe(1);
});

test('the one draw: the mirror for 1, the transpose for 5 and 6, (H − y, W − x) for 7 and 8', () => {
  const W = 40;
  const H = 20;
  // Maps a source point through the six matrix values the way a canvas does. For 1 and a width of
  // 40, (10, 5) lands on (30, 5); for 7 it lands on (15, 30).
  const at = (t: number, x: number, y: number) => {
    const { transform: m } = bakeTransform(t, W, H);
    return [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f];
  };
  for (const [x, y] of [
    [0, 0],
    [10, 5],
    [W, H],
  ]) {
    expect(at(1, x, y)).toEqual([W - x, y]);
    expect(at(5, x, y)).toEqual([y, x]);
    expect(at(6, x, y)).toEqual([y, x]);
    expect(at(7, x, y)).toEqual([H - y, W - x]);
    expect(at(8, x, y)).toEqual([H - y, W - x]);
  }
  // The transposed cases need a canvas with its sides exchanged, 20 by 40 here, or the drawing
  // would be cut off.
  expect(bakeTransform(6, W, H)).toMatchObject({ width: H, height: W });
  expect(bakeTransform(1, W, H)).toMatchObject({ width: W, height: H });
});
