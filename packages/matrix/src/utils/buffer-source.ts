/**
 * WebCrypto wants bytes over an ArrayBuffer; TypeScript types a Uint8Array as possibly shared.
 * Ours never are.
 */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
