import { isJsonMap, type JsonMap, mapFromPayload, setJsonEntry } from '../../api/json.ts';
import { copyMap } from '../../database/copy-map.ts';

/** Reads "content" of a stored key record: the signed key as JSON text or as an object. */
export function storedKeyContent(value: unknown): JsonMap {
  if (typeof value === 'string') return mapFromPayload(value);
  return isJsonMap(value) ? copyMap(value) : {};
}

function textMap(value: unknown): Map<string, string> {
  const result = new Map<string, string>();
  if (isJsonMap(value))
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') result.set(k, v);
  return result;
}

function signatureMap(value: unknown): Map<string, Map<string, string>> {
  const result = new Map<string, Map<string, string>>();
  if (isJsonMap(value))
    for (const [userId, byKey] of Object.entries(value)) result.set(userId, textMap(byKey));
  return result;
}

export interface SignableKeyFields {
  /** The signed key object; keys it does not model are kept as they are. */
  json: JsonMap;
  /** Used when the object names no user. */
  userId?: string;
  verified?: boolean;
  blocked?: boolean;
}

/**
 * The common record of a device key and a cross-signing key: the signed key object with the
 * local trust flags. Checking signatures is the end-to-end subsystem's; this is only the data.
 */
export abstract class SignableKey {
  userId: string;
  keys: Map<string, string>;
  signatures: Map<string, Map<string, string>>;
  unsigned: JsonMap | undefined;
  verified: boolean;
  /** The stored flag; the end-to-end subsystem also treats a device without a valid self-signature as blocked. */
  blocked: boolean;
  /** Signing user id → full key id → whether that signature verified; filled by the chain walk. */
  signatureCache: Map<string, Map<string, boolean>> | undefined;
  protected readonly json: JsonMap;

  protected constructor(fields: SignableKeyFields) {
    this.json = fields.json;
    this.userId = typeof fields.json.user_id === 'string' ? fields.json.user_id : (fields.userId ?? '');
    this.keys = textMap(fields.json.keys);
    this.signatures = signatureMap(fields.json.signatures);
    this.unsigned = isJsonMap(fields.json.unsigned) ? fields.json.unsigned : undefined;
    this.verified = fields.verified ?? false;
    this.blocked = fields.blocked ?? false;
  }

  /** Device id for a device key, public key for a cross-signing key. */
  abstract get identifier(): string | undefined;

  /** The keys entry "ed25519:" + the identifier. */
  get ed25519Key(): string | undefined {
    const id = this.identifier;
    return id === undefined ? undefined : this.keys.get(`ed25519:${id}`);
  }

  /** The key's JSON without the local flags: the signed object with its modelled fields rewritten. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json = copyMap(this.json);
    json.user_id = this.userId;
    json.keys = Object.fromEntries(this.keys);
    const signatures: JsonMap = {};
    for (const [userId, byKey] of this.signatures)
      setJsonEntry(signatures, userId, Object.fromEntries(byKey));
    json.signatures = signatures;
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    else delete json.unsigned;
    return json;
  }

  /** Same kind of key, same user, same identifier. */
  equals(other: unknown): boolean {
    return (
      other instanceof SignableKey &&
      other.constructor === this.constructor &&
      other.userId === this.userId &&
      other.identifier === this.identifier
    );
  }

  /** What `equals` compares, as one text (for maps and sets). */
  get hashKey(): string {
    return `${this.userId}|${this.identifier ?? ''}`;
  }
}
