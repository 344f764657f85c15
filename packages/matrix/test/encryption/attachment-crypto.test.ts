/*
 * Checks that encrypted attachments can be opened again, both by decryptFileImplementation and by
 * Node's own AES, and that altered input is refused. encryptFile returns the ciphertext with its
 * key, iv and a SHA-256 hash of the ciphertext; decryption compares that hash and answers null
 * when it does not match. Using Node's crypto as the other side matters because a mistake shared
 * by both of our functions would still round-trip.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptFileImplementation, encryptFile } from '../../src/encryption/attachment-crypto.ts';
import { base64decodeUnpadded, base64encode, base64UrlDecode } from '../../src/utils/base64.ts';

const plain = new TextEncoder().encode('an attachment that spans more than one AES block of sixteen bytes');

describe('attachment encryption', () => {
  it('round-trips, with a fresh 32-byte key and 16-byte iv each time', async () => {
    const first = await encryptFile(plain);
    const second = await encryptFile(plain);
    expect(base64UrlDecode(first.k)).toHaveLength(32);
    expect(base64decodeUnpadded(first.iv)).toHaveLength(16);
    expect(first.k).not.toBe(second.k);
    expect(first.iv).not.toBe(second.iv);
    expect(first.data).not.toEqual(plain);
    // The key is written in the URL-safe alphabet without padding, while for the hash only the
    // padding is ruled out.
    expect(first.k).not.toMatch(/[=+/]/);
    expect(first.sha256).not.toMatch(/=/);
    expect(await decryptFileImplementation(first)).toEqual(plain);
  });

  it('is plain AES-256-CTR, as other clients decrypt it', async () => {
    const file = await encryptFile(plain);
    // The iv is used whole as the starting counter block. Changing how it is split or encoded
    // would pass the round trip but fail here.
    const decipher = createDecipheriv('aes-256-ctr', base64UrlDecode(file.k), base64decodeUnpadded(file.iv));
    expect(new Uint8Array(Buffer.concat([decipher.update(file.data), decipher.final()]))).toEqual(plain);
  });

  it('accepts a padded hash', async () => {
    const file = await encryptFile(plain);
    expect(
      await decryptFileImplementation({ ...file, sha256: base64encode(base64decodeUnpadded(file.sha256)) }),
    ).toEqual(plain);
  });

  it('reads the key, iv and hash of another client in either alphabet, padded or not', async () => {
    // Bytes whose base64 holds "+" and "/" (so "-" and "_" in the URL-safe alphabet).
    const key = new Uint8Array(32).fill(0xff);
    // The bytes fb ef be encode as `++++` and fb ff 00 as `+/8A`, so this iv contains both
    // characters that differ between the alphabets.
    const iv = Uint8Array.of(0xfb, 0xef, 0xbe, 0xfb, 0xef, 0xbe, 0xfb, 0xff, 0, 0, 0, 0, 0, 0, 0, 0);
    let data = new Uint8Array(0);
    let hash = Buffer.alloc(0);
    // A hash cannot be chosen directly, so the plaintext gets one extra byte `n`, which is raised
    // until the hash in base64 holds both `+` and `/`.
    for (let n = 0; !/\+.*\/|\/.*\+/.test(hash.toString('base64')); n++) {
      const cipher = createCipheriv('aes-256-ctr', key, iv);
      data = new Uint8Array(
        Buffer.concat([cipher.update(Buffer.concat([plain, Buffer.from([n])])), cipher.final()]),
      );
      hash = createHash('sha256').update(data).digest();
    }
    const forms = (bytes: Uint8Array) => {
      const padded = Buffer.from(bytes).toString('base64');
      const unpadded = padded.replace(/=+$/, '');
      const urlSafe = (t: string) => t.replaceAll('+', '-').replaceAll('/', '_');
      return [padded, unpadded, urlSafe(padded), urlSafe(unpadded)];
    };
    // Four spellings for each of three values give 64 combinations, so a decoder that handles only
    // one field leniently is caught.
    for (const k of forms(key))
      for (const ivText of forms(iv))
        for (const sha256 of forms(hash)) {
          const opened = await decryptFileImplementation({ data, k, iv: ivText, sha256 });
          // The opened data ends with the extra byte from the search above, so only the part
          // before it is compared.
          expect(opened?.subarray(0, plain.length)).toEqual(plain);
        }
    // Text that is not base64 counts as a hash mismatch and gives null, not an exception.
    expect(
      await decryptFileImplementation({ data, k: forms(key)[0], iv: forms(iv)[0], sha256: '!!!!' }),
    ).toBeNull();
  });

  // The first change swaps the leading character for A, or for B if it already is A, so the hash
  // always differs but keeps its length. The second flips one bit of the first byte.
  it.each([
    [
      'a wrong hash',
      (f: { sha256: string }) => ({ sha256: f.sha256.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    [
      'a changed ciphertext',
      (f: { data: Uint8Array }) => ({ data: f.data.map((b, i) => (i === 0 ? b ^ 1 : b)) }),
    ],
  ])('refuses %s with null', async (_name, change) => {
    const file = await encryptFile(plain);
    expect(await decryptFileImplementation({ ...file, ...change(file) })).toBeNull();
  });

  it('fails clearly for a key of the wrong size', async () => {
    const file = await encryptFile(plain);
    // `AAAA` decodes to three bytes. The hash still matches, so the key size is the only problem,
    // and it throws where a bad hash gives null.
    await expect(decryptFileImplementation({ ...file, k: 'AAAA' })).rejects.toThrow(/key has 3 bytes/);
  });

  it('encrypts an empty file', async () => {
    const file = await encryptFile(new Uint8Array(0));
    // CTR mode adds no padding, so no plaintext means no ciphertext. The result must be an empty
    // array, since null would mean the file was refused.
    expect(await decryptFileImplementation(file)).toEqual(new Uint8Array(0));
  });
});
