/*
 * Checks the text form of a recovery key: two prefix bytes, the 32-byte key and a parity byte,
 * written in base58 in groups of four. A separate big-integer encoder supplies the expected text,
 * so an error in the codec cannot confirm itself. `recoveryBytes` also builds malformed inputs,
 * each of which must be refused with the right kind of error.
 */
import { describe, expect, it } from 'vitest';
import {
  Base58FormatError,
  base58Encode,
  decodeRecoveryKey,
  encodeRecoveryKey,
  InvalidPassphraseException,
} from '../../../src/encryption/ssss/recovery-key.ts';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** Base58 by big-integer division, independent of the codec under test. */
function referenceBase58(bytes: Uint8Array): string {
  // Reads the bytes as one big-endian number. For [0, 1] it is 1, which gives the digit `2`; the
  // leading zero byte is lost in the number and is put back below as `1`, giving `12`.
  let n = 0n;
  for (const b of bytes) n = n * 256n + BigInt(b);
  let out = '';
  while (n > 0n) {
    out = ALPHABET[Number(n % 58n)] + out;
    n /= 58n;
  }
  for (let i = 0; i < bytes.length && bytes[i] === 0; i++) out = `1${out}`;
  return out;
}

/** Prefix, key and a parity byte that makes the XOR of all bytes zero unless `parity` is given. */
function recoveryBytes(prefix: number[], key: Uint8Array, parity?: number): Uint8Array {
  // The XOR of prefix and key is the parity, so XORing it in once more cancels to zero. For the
  // bytes 0x8b, 0x01 and 0x05 it is 0x8f.
  const body = [...prefix, ...key];
  return Uint8Array.from([...body, parity ?? body.reduce((p, b) => p ^ b, 0)]);
}

const ZERO_KEY = new Uint8Array(32);
const ZERO_TEXT = encodeRecoveryKey(ZERO_KEY);

describe('recovery key', () => {
  it('writes an all-zero key as 48 base58 characters in 12 groups of four', () => {
    expect(ZERO_TEXT).toBe(
      referenceBase58(recoveryBytes([0x8b, 0x01], ZERO_KEY))
        .match(/.{4}/g)!
        .join(' '),
    );
    expect(ZERO_TEXT).toMatch(/^(\S{4} ){11}\S{4}$/);
    expect(ZERO_TEXT.replace(/ /g, '')).toHaveLength(48);
  });

  // The cut at 7 falls inside the second group, so whitespace has to be ignored anywhere and not
  // just between groups.
  it.each([
    ['as written', ZERO_TEXT],
    ['without spaces', ZERO_TEXT.replace(/ /g, '')],
    [
      'with spaces, tabs and line breaks anywhere',
      ` ${ZERO_TEXT.slice(0, 7)}\t${ZERO_TEXT.slice(7, 30)}\n\r ${ZERO_TEXT.slice(30)}  `,
    ],
    ['with other Unicode spaces', ZERO_TEXT.replace(/ /g, '\u00a0\u2003')],
  ])('reads the key back %s', (_, text) => {
    expect(decodeRecoveryKey(text)).toEqual(ZERO_KEY);
  });

  it('round-trips random keys', () => {
    for (let i = 0; i < 50; i++) {
      const key = crypto.getRandomValues(new Uint8Array(32));
      expect(decodeRecoveryKey(encodeRecoveryKey(key))).toEqual(key);
    }
  });

  // The rows for prefix and length carry a correct parity byte, so that check alone cannot refuse
  // them. The one-byte prefix gives 1 + 32 + 1 = 34 bytes; the 34 and 36 byte rows have the right
  // prefix but a key of 31 or 33 bytes.
  it.each([
    ['a wrong parity byte', base58Encode(recoveryBytes([0x8b, 0x01], ZERO_KEY, 0x8b ^ 0x01 ^ 0x01))],
    ['another prefix', base58Encode(recoveryBytes([0x8b, 0x02], ZERO_KEY))],
    ['a prefix of one byte', base58Encode(recoveryBytes([0x8b], ZERO_KEY))],
    ['34 bytes', base58Encode(recoveryBytes([0x8b, 0x01], new Uint8Array(31)))],
    ['36 bytes', base58Encode(recoveryBytes([0x8b, 0x01], new Uint8Array(33)))],
    ['an empty text', ''],
    ['one character', '2'],
    ['one zero digit', '1'],
  ])('refuses %s as an invalid passphrase', (_, text) => {
    expect(() => decodeRecoveryKey(text)).toThrow(InvalidPassphraseException);
  });

  it.each(['0', 'O', 'I', 'l', 'é'])('fails with the base58 format error for "%s"', (character) => {
    // Position 10 is the first character of the third group, as each group takes five places with
    // its space. A digit is replaced and the length stays the same.
    const text = ZERO_TEXT.slice(0, 10) + character + ZERO_TEXT.slice(11);
    expect(() => decodeRecoveryKey(text)).toThrow(Base58FormatError);
  });
});
