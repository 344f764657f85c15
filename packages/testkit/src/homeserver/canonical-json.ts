import { createPublicKey, verify } from 'node:crypto';
import { canonicalJson } from '@quarn/matrix';

/** The core's canonical JSON, so that both sides sign and check the very same text. */
export { canonicalJson };

const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** Checks one signature of a signed JSON object, the way servers check uploaded signatures. */
export function verifySigned(
  object: Record<string, unknown>,
  signerUserId: string,
  keyId: string,
  publicKey: string,
): boolean {
  const signature = (object.signatures as Record<string, Record<string, string>> | undefined)?.[
    signerUserId
  ]?.[keyId];
  if (typeof signature !== 'string') return false;
  const { signatures: _s, unsigned: _u, ...signed } = object;
  try {
    const key = createPublicKey({
      key: Buffer.concat([spkiPrefix, Buffer.from(publicKey, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, Buffer.from(canonicalJson(signed)), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
