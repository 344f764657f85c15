/**
 * The cipher of "m.secret_storage.v1.aes-hmac-sha2": per-secret AES and MAC keys derived with
 * HKDF-SHA-256 from the storage key and the secret's name, AES-256-CTR over the UTF-8 text, and
 * HMAC-SHA-256 over the ciphertext. Everything runs on WebCrypto, in pages and workers alike.
 */
import { base64decodeUnpadded, base64encode, stripBase64Padding } from '../../utils/base64.ts';
import { bufferSource } from '../../utils/buffer-source.ts';

export const SECRET_STORAGE_ALGORITHM = 'm.secret_storage.v1.aes-hmac-sha2';

/** One encrypted secret; each field standard base64 (read with or without padding). */
export interface EncryptedContent {
  iv: string;
  ciphertext: string;
  mac: string;
}

export interface DerivedKeys {
  aesKey: Uint8Array;
  hmacKey: Uint8Array;
}

export class BadMacError extends Error {
  override name = 'BadMacError';
  constructor() {
    super('Bad MAC');
  }
}

/**
 * Compares without stopping at the first difference, so the time taken tells nothing about
 * how much of a guessed MAC was right.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return difference === 0;
}

/** HKDF-SHA-256 with an all-zero salt: the first 32 bytes are the AES key, the next 32 the MAC key. */
export async function deriveKeys(key: Uint8Array, name: string): Promise<DerivedKeys> {
  const material = await crypto.subtle.importKey('raw', bufferSource(key), 'HKDF', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: new TextEncoder().encode(name) },
      material,
      512,
    ),
  );
  return { aesKey: bits.slice(0, 32), hmacKey: bits.slice(32) };
}

/** AES-256-CTR with the IV as the first counter block; the same call encrypts and decrypts. */
export async function aesCtr(aesKey: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', bufferSource(aesKey), 'AES-CTR', false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: bufferSource(iv), length: 64 },
      key,
      bufferSource(data),
    ),
  );
}

/** HMAC-SHA-256 as standard base64 with its padding. */
export async function hmacSha256(hmacKey: Uint8Array, data: Uint8Array): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    bufferSource(hmacKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return base64encode(new Uint8Array(await crypto.subtle.sign('HMAC', key, bufferSource(data))));
}

/** A random IV whose counter half starts below 2^63, so 64- and 128-bit counters run alike. */
export function secretStorageIv(): Uint8Array {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  iv[8] &= 0x7f;
  return iv;
}

export async function encryptAes(
  plaintext: string,
  key: Uint8Array,
  name: string,
): Promise<EncryptedContent> {
  const iv = secretStorageIv();
  const { aesKey, hmacKey } = await deriveKeys(key, name);
  const ciphertext = await aesCtr(aesKey, iv, new TextEncoder().encode(plaintext));
  return {
    iv: base64encode(iv),
    ciphertext: base64encode(ciphertext),
    mac: await hmacSha256(hmacKey, ciphertext),
  };
}

/** Checks the MAC first and decrypts only when it matches; a mismatch fails with "Bad MAC". */
export async function decryptAes(content: EncryptedContent, key: Uint8Array, name: string): Promise<string> {
  const { aesKey, hmacKey } = await deriveKeys(key, name);
  const ciphertext = base64decodeUnpadded(content.ciphertext);
  const mac = await hmacSha256(hmacKey, ciphertext);
  if (!constantTimeEquals(stripBase64Padding(mac), stripBase64Padding(content.mac))) throw new BadMacError();
  const plaintext = await aesCtr(aesKey, base64decodeUnpadded(content.iv), ciphertext);
  return new TextDecoder().decode(plaintext);
}
