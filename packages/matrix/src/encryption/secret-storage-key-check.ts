/**
 * Whether a candidate key opens the secret storage ("m.secret_storage.v1.aes-hmac-sha2"): the
 * key description holds the MAC of 32 zero bytes encrypted under keys derived from the real
 * key. A wrong key answers false; a malformed iv fails with its decoding error.
 */
import { base64decodeUnpadded, base64encodeUnpadded, stripBase64Padding } from '../utils/base64.ts';
import { bufferSource } from '../utils/buffer-source.ts';

export interface CheckSecretStorageKeyArgs {
  readonly key: Uint8Array;
  /** Base64, padding optional. */
  readonly iv: string;
  /** Base64, padding optional. */
  readonly mac: string;
}

const ZERO_SALT = new Uint8Array(32);

/** HKDF-SHA-256 with an all-zero salt and empty info: 32 bytes of AES key, 32 of MAC key. */
async function deriveKeys(key: Uint8Array): Promise<{ aesKey: Uint8Array; macKey: Uint8Array }> {
  const material = await crypto.subtle.importKey('raw', bufferSource(key), 'HKDF', false, ['deriveBits']);
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: ZERO_SALT, info: new Uint8Array(0) },
      material,
      512,
    ),
  );
  return { aesKey: bits.slice(0, 32), macKey: bits.slice(32) };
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

export async function checkSecretStorageKeyImplementation(args: CheckSecretStorageKeyArgs): Promise<boolean> {
  const iv = base64decodeUnpadded(args.iv);
  // Clearing the top bit of the counter half keeps the counter from wrapping on other clients.
  if (iv.length > 8) iv[8] &= 0x7f;
  const { aesKey, macKey } = await deriveKeys(args.key);
  const aes = await crypto.subtle.importKey('raw', bufferSource(aesKey), 'AES-CTR', false, ['encrypt']);
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-CTR', counter: bufferSource(iv), length: 64 },
    aes,
    new Uint8Array(32),
  );
  const hmac = await crypto.subtle.importKey(
    'raw',
    bufferSource(macKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = base64encodeUnpadded(new Uint8Array(await crypto.subtle.sign('HMAC', hmac, ciphertext)));
  return constantTimeEquals(mac, stripBase64Padding(args.mac));
}
