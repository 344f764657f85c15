/** The short authentication strings shown to the user, from the bytes both sides derive. */
import { KeyVerificationEmoji } from './sas-emoji.ts';

/** Bytes as one bit stream, most significant bit first, cut into 6-bit numbers; spare bits are dropped. */
export function bytesToSixBitNumbers(bytes: Uint8Array): number[] {
  const numbers: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      numbers.push((buffer >> bits) & 63);
    }
  }
  return numbers;
}

/** Seven emoji from the first 42 bits of six SAS bytes. */
export function sasEmojis(bytes: Uint8Array): KeyVerificationEmoji[] {
  return bytesToSixBitNumbers(bytes.slice(0, 6))
    .slice(0, 7)
    .map((n) => new KeyVerificationEmoji(n));
}

/** Three numbers of 1000 to 9191 from the first 39 bits of five SAS bytes. */
export function sasDecimals(bytes: Uint8Array): [number, number, number] {
  const [b0, b1, b2, b3, b4] = bytes;
  return [
    ((b0 << 5) | (b1 >> 3)) + 1000,
    (((b1 & 0x07) << 10) | (b2 << 2) | (b3 >> 6)) + 1000,
    (((b3 & 0x3f) << 7) | (b4 >> 1)) + 1000,
  ];
}
