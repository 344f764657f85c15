/*
 * Checks the cipher that protects secrets in secret storage: keys derived with HKDF, AES in
 * counter mode, and an HMAC over the ciphertext. The reference functions rebuild each step from
 * plain HMAC and AES calls in Node, and results are compared in both directions. Any change to
 * MAC, ciphertext or secret name must end in `BadMacError` before decryption starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BadMacError,
  decryptAes,
  deriveKeys,
  encryptAes,
} from '../../../src/encryption/ssss/aes-hmac-sha2.ts';
import { aesCtr, b64, hmac, unb64 } from '../node-crypto-vectors.ts';

/**
 * A fixed key with differing bytes, running from 3 to 31 * 7 + 3 = 220, so nothing wraps and
 * swapped bytes would show.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
const NAME = 'm.megolm_backup.v1';

/** The derivation written out: HKDF's extract with a zero salt, then its expand in two blocks. */
function referenceKeys(key: Uint8Array, name: string) {
  const prk = hmac(new Uint8Array(8), key);
  // Each expand block is an HMAC over the previous block, the name and a counter byte. The first
  // has no predecessor and becomes the AES key; the second takes in the first and becomes the MAC
  // key.
  const aesKey = hmac(prk, name, Uint8Array.of(1));
  const hmacKey = hmac(prk, aesKey, name, Uint8Array.of(2));
  return { aesKey, hmacKey };
}

/** A secret encrypted step by step with Node's crypto; the IV's byte 8 has its top bit set on purpose. */
function referenceEncrypt(plaintext: string) {
  // Byte 8 is 0xf0 - 8 = 0xe8, so its top bit is set. The encryption under test never produces
  // such an IV, yet decryption has to take it unchanged; clearing the bit would give a wrong
  // plaintext.
  const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);
  const { aesKey, hmacKey } = referenceKeys(KEY, NAME);
  const ciphertext = aesCtr(aesKey, iv, new TextEncoder().encode(plaintext));
  return { iv: b64(iv), ciphertext: b64(ciphertext), mac: b64(hmac(hmacKey, ciphertext)) };
}

function flipByte(base64: string, index: number): string {
  const bytes = unb64(base64);
  // Flipping one bit always changes the byte while the length stays valid, so only the MAC can
  // reveal it.
  bytes[index] ^= 0x01;
  return b64(bytes);
}

// The spy below sits on the global `crypto.subtle` and would otherwise leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('secret-storage cipher', () => {
  it('derives the same AES and MAC keys as the written-out HKDF, for a name and for none', async () => {
    for (const name of [NAME, '']) {
      const ours = await deriveKeys(KEY, name);
      const reference = referenceKeys(KEY, name);
      expect(b64(ours.aesKey)).toBe(b64(reference.aesKey));
      expect(b64(ours.hmacKey)).toBe(b64(reference.hmacKey));
    }
  });

  it('decrypts a value encrypted with Node crypto, padded or not, using the stored IV as it is', async () => {
    const content = referenceEncrypt('c2VjcmV0IGJhY2t1cCBrZXk');
    await expect(decryptAes(content, KEY, NAME)).resolves.toBe('c2VjcmV0IGJhY2t1cCBrZXk');
    // The 16-byte IV and the 32-byte MAC both end in `=` padding, so removing it really changes
    // the text.
    const unpadded = {
      iv: content.iv.replace(/=+$/, ''),
      ciphertext: content.ciphertext.replace(/=+$/, ''),
      mac: content.mac.replace(/=+$/, ''),
    };
    await expect(decryptAes(unpadded, KEY, NAME)).resolves.toBe('c2VjcmV0IGJhY2t1cCBrZXk');
  });

  // A row without a third element uses `NAME`. The last row leaves the content intact but derives
  // different keys from another name, so the MAC no longer matches.
  it.each([
    ['a flipped MAC byte', (c: ReturnType<typeof referenceEncrypt>) => ({ ...c, mac: flipByte(c.mac, 5) })],
    [
      'a flipped ciphertext byte',
      (c: ReturnType<typeof referenceEncrypt>) => ({ ...c, ciphertext: flipByte(c.ciphertext, 2) }),
    ],
    ['another name', (c: ReturnType<typeof referenceEncrypt>) => c, 'm.cross_signing.master'],
  ])('fails with "Bad MAC" for %s and decrypts nothing', async (_, change, name = NAME) => {
    // Counter mode encrypts and decrypts with the same operation, which is why `encrypt` is the
    // call being watched.
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
    const failure = decryptAes(change(referenceEncrypt('secret')), KEY, name);
    await expect(failure).rejects.toThrow(BadMacError);
    await expect(failure).rejects.toThrow('Bad MAC');
    expect(encrypt).not.toHaveBeenCalled();
  });

  it('encrypts with a fresh IV below 2^63 in its counter half, as Node crypto reads it back', async () => {
    const ivs = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const content = await encryptAes('ключ ✓', KEY, NAME);
      const iv = unb64(content.iv);
      // Byte 8 opens the lower 64 bits of the IV. Below 0x80 its top bit is clear, which keeps
      // that half under 2^63.
      expect(iv[8]).toBeLessThan(0x80);
      expect(content.mac).toHaveLength(44);
      ivs.add(content.iv);
      const { aesKey, hmacKey } = referenceKeys(KEY, NAME);
      const ciphertext = unb64(content.ciphertext);
      expect(b64(hmac(hmacKey, ciphertext))).toBe(content.mac);
      expect(new TextDecoder().decode(aesCtr(aesKey, iv, ciphertext))).toBe('ключ ✓');
    }
    // A set drops duplicates, so 20 entries from 20 rounds mean that no IV was repeated.
    expect(ivs.size).toBe(20);
  });
});
