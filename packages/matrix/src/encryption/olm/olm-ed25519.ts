import { verifyEd25519Portable } from '../../utils/ed25519.ts';
import { isOlmInitialised, olm } from './olm-library.ts';

/** The library's own Ed25519 check: true when the signature verifies; a bad key or signature is false. */
export function olmEd25519Verify(publicKey: string, message: string, signature: string): boolean {
  const utility = new (olm().Utility)();
  try {
    utility.ed25519_verify(publicKey, message, signature);
    return true;
  } catch {
    return false;
  } finally {
    utility.free();
  }
}

/**
 * The synchronous Ed25519 check the trust rules use: the Olm library's own once it is loaded, else the
 * portable one, so that a platform without Ed25519 never reads a good signature as forged.
 */
export function sessionEd25519Verify(publicKey: string, message: string, signature: string): boolean {
  return isOlmInitialised()
    ? olmEd25519Verify(publicKey, message, signature)
    : verifyEd25519Portable(publicKey, message, signature);
}
