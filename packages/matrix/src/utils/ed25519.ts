import { base64decodeUnpadded } from './base64.ts';

/** Whether the unpadded-base64 signature over the text verifies with the unpadded-base64 public key. */
export async function verifyEd25519(publicKey: string, message: string, signature: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      'raw',
      base64decodeUnpadded(publicKey) as Uint8Array<ArrayBuffer>,
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      base64decodeUnpadded(signature) as Uint8Array<ArrayBuffer>,
      new TextEncoder().encode(message),
    );
  } catch {
    // A malformed key or signature verifies nothing.
    return false;
  }
}
