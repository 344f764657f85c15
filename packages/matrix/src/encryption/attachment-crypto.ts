/**
 * Encryption of attachments (Matrix "v2" encrypted files): AES-256 in counter mode under a
 * fresh key and counter block, and the SHA-256 of the ciphertext that the receiver checks
 * before decrypting. Only WebCrypto is used, so it runs the same in the WebView, in workers
 * and in Node.
 */
import {
  base64decodeEitherAlphabet,
  base64encodeUnpadded,
  base64UrlEncodeUnpadded,
} from '../utils/base64.ts';
import { bufferSource } from '../utils/buffer-source.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';

export interface EncryptedFile {
  /** The ciphertext. */
  readonly data: Uint8Array;
  /** The AES key, unpadded base64url (the "k" of the JSON web key). */
  readonly k: string;
  /** The initial counter block, unpadded base64. */
  readonly iv: string;
  /** SHA-256 of the ciphertext, unpadded base64. */
  readonly sha256: string;
}

const KEY_BYTES = 32;
const IV_BYTES = 16;
/** The low 64 bits of the counter block count blocks, as every Matrix client does it. */
const COUNTER_BITS = 64;

export class AttachmentKeyError extends QuarnError {
  readonly kind: ErrorKind = 'encryption';
  override name = 'AttachmentKeyError';
}

async function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bufferSource(raw), { name: 'AES-CTR' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

async function sha256(bytes: Uint8Array): Promise<string> {
  return base64encodeUnpadded(new Uint8Array(await crypto.subtle.digest('SHA-256', bufferSource(bytes))));
}

export async function encryptFile(input: Uint8Array): Promise<EncryptedFile> {
  const key = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-CTR', counter: iv, length: COUNTER_BITS },
      await aesKey(key),
      bufferSource(input),
    ),
  );
  return {
    data: ciphertext,
    k: base64UrlEncodeUnpadded(key),
    iv: base64encodeUnpadded(iv),
    sha256: await sha256(ciphertext),
  };
}

/** The given hash; undefined when it is not base64 at all (so it matches no ciphertext). */
function hashBytes(text: string): Uint8Array | undefined {
  try {
    return base64decodeEitherAlphabet(text);
  } catch {
    return undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The values are read in either base64 alphabet, padded or not, as other clients write them.
 * The plain bytes, or null when the ciphertext's hash is not the one given. A key or counter
 * block of the wrong size (someone else's malformed event) fails with an error.
 */
export async function decryptFileImplementation(file: EncryptedFile): Promise<Uint8Array | null> {
  const expected = hashBytes(file.sha256);
  const actual = new Uint8Array(await crypto.subtle.digest('SHA-256', bufferSource(file.data)));
  if (expected === undefined || !sameBytes(expected, actual)) return null;
  const key = base64decodeEitherAlphabet(file.k);
  const iv = base64decodeEitherAlphabet(file.iv);
  if (key.length !== KEY_BYTES)
    throw new AttachmentKeyError(`Attachment key has ${key.length} bytes, not ${KEY_BYTES}`);
  if (iv.length !== IV_BYTES)
    throw new AttachmentKeyError(`Attachment iv has ${iv.length} bytes, not ${IV_BYTES}`);
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-CTR', counter: bufferSource(iv), length: COUNTER_BITS },
      await aesKey(key),
      bufferSource(file.data),
    ),
  );
}
