import { olm } from './olm-library.ts';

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
