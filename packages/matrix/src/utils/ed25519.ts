import { ed25519 } from '@noble/curves/ed25519.js';
import { Base64DecodeError, base64decodeUnpadded } from './base64.ts';

/** A synchronous Ed25519 check over unpadded-base64 key and signature and the text's UTF-8 bytes. */
export type Ed25519Verify = (publicKey: string, message: string, signature: string) => boolean;

function decode(publicKey: string, signature: string): { key: Uint8Array; sig: Uint8Array } | undefined {
  try {
    const key = base64decodeUnpadded(publicKey);
    const sig = base64decodeUnpadded(signature);
    return key.length === 32 && sig.length === 64 ? { key, sig } : undefined;
  } catch (e) {
    if (e instanceof Base64DecodeError) return undefined;
    throw e;
  }
}

/** Pure-script verification; runs wherever the platform's WebCrypto lacks Ed25519. */
export const verifyEd25519Portable: Ed25519Verify = (publicKey, message, signature) => {
  const decoded = decode(publicKey, signature);
  if (decoded === undefined) return false;
  try {
    return ed25519.verify(decoded.sig, new TextEncoder().encode(message), decoded.key);
  } catch {
    return false;
  }
};

/** WebCrypto has no Ed25519 here (older Android WebViews): that is no answer about the signature. */
function unsupported(e: unknown): boolean {
  return (
    (e instanceof DOMException && e.name === 'NotSupportedError') ||
    // Some engines answer an unknown algorithm name with a TypeError instead.
    (e instanceof TypeError && /algorithm|ed25519/i.test(e.message))
  );
}

/**
 * Whether the unpadded-base64 signature over the text verifies with the unpadded-base64 public key.
 * WebCrypto is used where it has Ed25519; where it has not, the portable check answers, so a missing
 * algorithm never reads as a forged key. A malformed key or signature verifies nothing.
 */
export async function verifyEd25519(
  publicKey: string,
  message: string,
  signature: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  fallback: Ed25519Verify = verifyEd25519Portable,
): Promise<boolean> {
  const decoded = decode(publicKey, signature);
  if (decoded === undefined) return false;
  if (subtle === undefined) return fallback(publicKey, message, signature);
  let key: CryptoKey;
  try {
    key = await subtle.importKey('raw', decoded.key as Uint8Array<ArrayBuffer>, { name: 'Ed25519' }, false, [
      'verify',
    ]);
  } catch (e) {
    return unsupported(e) ? fallback(publicKey, message, signature) : false;
  }
  try {
    return await subtle.verify(
      { name: 'Ed25519' },
      key,
      decoded.sig as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(message),
    );
  } catch (e) {
    return unsupported(e) ? fallback(publicKey, message, signature) : false;
  }
}
