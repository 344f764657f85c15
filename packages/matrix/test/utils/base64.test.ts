/*
 * Checks the encoders and decoders of both base64 alphabets against fixed samples, a round trip of
 * all byte values, and malformed input.
 */
import { describe, expect, it } from 'vitest';
import {
  base64decodeUnpadded,
  base64encode,
  base64encodeUnpadded,
  base64UrlDecode,
  base64UrlEncodeUnpadded,
} from '../../src/utils/base64.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64', () => {
  // The last row gives the six-bit groups 62, 63, 63, 62, so it uses both characters in which the
  // URL alphabet differs.
  it.each([
    [bytes(), '', ''],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
    [bytes(0xfb, 0xff, 0xfe), '+//+', '+//+'],
  ])('%j encodes as %s and decodes with or without padding', (data, padded, unpadded) => {
    expect(base64encode(data)).toBe(padded);
    expect(base64encodeUnpadded(data)).toBe(unpadded);
    expect(base64decodeUnpadded(padded)).toEqual(data);
    expect(base64decodeUnpadded(unpadded)).toEqual(data);
  });

  it('round-trips every byte value in both alphabets', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(base64decodeUnpadded(base64encodeUnpadded(all))).toEqual(all);
    expect(base64UrlEncodeUnpadded(all)).not.toMatch(/[+/=]/);
    expect(base64UrlDecode(base64UrlEncodeUnpadded(all))).toEqual(all);
  });

  // Refused are wrong padding, a lone character, foreign characters, and the URL alphabet's `-` in
  // the standard decoder.
  it.each(['Zg=', 'Z', 'Zm9v!', 'Zm-v', 'Zg===', 'Zé'])('refuses %j', (text) => {
    expect(() => base64decodeUnpadded(text)).toThrow();
  });
});
