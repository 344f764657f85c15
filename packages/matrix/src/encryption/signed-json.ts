/**
 * Signing JSON objects with a device's Ed25519 key and checking such signatures. Both work on the
 * canonical JSON of the object without its "signatures" and "unsigned" members, and neither changes
 * the caller's object.
 */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { Ed25519Verify } from '../utils/ed25519.ts';
import { strictCanonicalJson } from '../utils/strict-canonical-json.ts';

/** Logs of the Olm/Megolm library's work go behind this tag. */
export const OLM_LOG_TAG = '[LibOlm] ';

/** A JSON object taken apart for signing. */
export class SignableJsonMap {
  readonly content: JsonMap;
  readonly signatures: Record<string, Record<string, string>>;
  readonly unsigned: JsonMap | undefined;

  constructor(map: Readonly<JsonMap>) {
    const { signatures, unsigned, ...content } = map;
    this.content = content;
    this.signatures = {};
    if (isJsonMap(signatures)) {
      for (const [userId, byKey] of Object.entries(signatures)) {
        if (!isJsonMap(byKey)) continue;
        const kept: Record<string, string> = {};
        for (const [keyId, signature] of Object.entries(byKey))
          if (typeof signature === 'string') kept[keyId] = signature;
        this.signatures[userId] = kept;
      }
    }
    this.unsigned = isJsonMap(unsigned) ? unsigned : undefined;
  }

  /** The bytes a signature covers. Fails with `CanonicalJsonError` on values canonical JSON cannot carry. */
  signingText(): string {
    return strictCanonicalJson(this.content);
  }

  toJson(): JsonMap {
    const json: JsonMap = { ...this.content, signatures: this.signatures };
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    return json;
  }
}

/** Who signs: the own user and device and the device's Ed25519 signing operation. */
export interface JsonSigner {
  readonly userId: string;
  readonly deviceId: string;
  /** Unpadded base64 Ed25519 signature of the text's UTF-8 bytes. */
  sign(message: string): string;
}

/**
 * A copy of the object with the signer's signature added under its user id and "ed25519:" + device id;
 * signatures of other keys stay, "unsigned" stays but is not signed.
 */
export function signJson(map: Readonly<JsonMap>, signer: JsonSigner): JsonMap {
  const signable = new SignableJsonMap(map);
  const signature = signer.sign(signable.signingText());
  signable.signatures[signer.userId] = {
    ...signable.signatures[signer.userId],
    [`ed25519:${signer.deviceId}`]: signature,
  };
  return signable.toJson();
}

/**
 * Whether the object carries a valid signature of the device's Ed25519 key. An object whose signed part
 * canonical JSON cannot carry is not valid: another client would have signed other bytes.
 */
export function checkJsonSignature(
  map: Readonly<JsonMap>,
  publicKey: string,
  userId: string,
  deviceId: string,
  verify: Ed25519Verify,
): boolean {
  const signatures = map.signatures;
  if (!isJsonMap(signatures)) return false;
  const byUser = signatures[userId];
  if (!isJsonMap(byUser)) return false;
  const signature = byUser[`ed25519:${deviceId}`];
  if (typeof signature !== 'string') return false;
  try {
    const text = new SignableJsonMap(map).signingText();
    if (verify(publicKey, text, signature)) return true;
    Logs.instance.w(`${OLM_LOG_TAG}Signature check failed`);
  } catch (e) {
    Logs.instance.w(`${OLM_LOG_TAG}Signature check failed`, e, e instanceof Error ? e.stack : undefined);
  }
  return false;
}
