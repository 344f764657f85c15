/**
 * Whether a candidate key opens the secret storage ("m.secret_storage.v1.aes-hmac-sha2"): the
 * key description holds the MAC of 32 zero bytes encrypted under keys derived from the real
 * key. A wrong key answers false; a malformed iv fails with its decoding error.
 */
import { base64decodeUnpadded, stripBase64Padding } from '../utils/base64.ts';
import { aesCtr, constantTimeEquals, deriveKeys, hmacSha256 } from './ssss/aes-hmac-sha2.ts';

export { constantTimeEquals } from './ssss/aes-hmac-sha2.ts';

export interface CheckSecretStorageKeyArgs {
  readonly key: Uint8Array;
  /** Base64, padding optional. */
  readonly iv: string;
  /** Base64, padding optional. */
  readonly mac: string;
}

export async function checkSecretStorageKeyImplementation(args: CheckSecretStorageKeyArgs): Promise<boolean> {
  const iv = base64decodeUnpadded(args.iv);
  // Clearing the top bit of the counter half keeps the counter from wrapping on other clients.
  if (iv.length > 8) iv[8] &= 0x7f;
  const { aesKey, hmacKey } = await deriveKeys(args.key, '');
  const mac = await hmacSha256(hmacKey, await aesCtr(aesKey, iv, new Uint8Array(32)));
  return constantTimeEquals(stripBase64Padding(mac), stripBase64Padding(args.mac));
}
