import { createDecipheriv } from 'node:crypto';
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
    expect(first.k).not.toMatch(/[=+/]/);
    expect(first.sha256).not.toMatch(/=/);
    expect(await decryptFileImplementation(first)).toEqual(plain);
  });

  it('is plain AES-256-CTR, as other clients decrypt it', async () => {
    const file = await encryptFile(plain);
    const decipher = createDecipheriv('aes-256-ctr', base64UrlDecode(file.k), base64decodeUnpadded(file.iv));
    expect(new Uint8Array(Buffer.concat([decipher.update(file.data), decipher.final()]))).toEqual(plain);
  });

  it('accepts a padded hash', async () => {
    const file = await encryptFile(plain);
    expect(
      await decryptFileImplementation({ ...file, sha256: base64encode(base64decodeUnpadded(file.sha256)) }),
    ).toEqual(plain);
  });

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
    await expect(decryptFileImplementation({ ...file, k: 'AAAA' })).rejects.toThrow(/key has 3 bytes/);
  });

  it('encrypts an empty file', async () => {
    const file = await encryptFile(new Uint8Array(0));
    expect(await decryptFileImplementation(file)).toEqual(new Uint8Array(0));
  });
});
