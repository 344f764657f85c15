import { copy, isJsonMap, type JsonMap, tryGet, tryGetList } from '../json.ts';
import { entryOf, mapToJson, required, requiredMap } from './read.ts';

export interface MatrixSignableKeyFields {
  userId: string;
  /** Key id (such as "ed25519:" and an id) to the key, in the order they were read. */
  keys: Map<string, string>;
  /** User id to key id to signature. */
  signatures?: Map<string, Map<string, string>>;
  unsigned?: JsonMap;
  /** The object the key was read from; a new one for a key built in memory. */
  sourceJson?: JsonMap;
}

/**
 * A key object that carries signatures. It writes itself back into the very object it was
 * read from, so keys it does not model survive and keep their place: the signed form of a
 * key must not change when it is passed on.
 */
export abstract class MatrixSignableKey {
  userId: string;
  keys: Map<string, string>;
  signatures: Map<string, Map<string, string>>;
  unsigned: JsonMap | undefined;
  sourceJson: JsonMap;

  constructor(fields: MatrixSignableKeyFields) {
    this.userId = fields.userId;
    this.keys = fields.keys;
    this.signatures = fields.signatures ?? new Map();
    this.unsigned = fields.unsigned;
    this.sourceJson = fields.sourceJson ?? {};
  }

  /** The key's name inside a signature map; each kind answers for itself. */
  abstract get identifier(): string;

  static fieldsFromJson(json: JsonMap): MatrixSignableKeyFields {
    const userId = required(json, 'user_id', 'string');
    const keys = requiredMap(json, 'keys', entryOf('string'));
    const signatures = signaturesFromJson(json);
    const unsigned = tryGet(json, 'unsigned', 'object');
    return { sourceJson: json, userId, keys, signatures, unsigned: unsigned && copy(unsigned) };
  }

  /** Writes into `sourceJson` and returns it: every call gives the same object. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json = this.sourceJson;
    json.user_id = this.userId;
    json.keys = mapToJson(this.keys);
    json.signatures = mapToJson(this.signatures, (inner) => mapToJson(inner));
    if (this.unsigned !== undefined) json.unsigned = this.unsigned;
    return json;
  }
}

/** Keeps every text signature; entries of any other shape are skipped without a log line. */
function signaturesFromJson(json: JsonMap): Map<string, Map<string, string>> {
  const result = new Map<string, Map<string, string>>();
  const signatures = tryGet(json, 'signatures', 'object');
  if (signatures === undefined) return result;
  for (const [userId, byKey] of Object.entries(signatures)) {
    if (!isJsonMap(byKey)) continue;
    for (const [keyId, signature] of Object.entries(byKey)) {
      if (typeof signature !== 'string') continue;
      let inner = result.get(userId);
      if (inner === undefined) {
        inner = new Map();
        result.set(userId, inner);
      }
      inner.set(keyId, signature);
    }
  }
  return result;
}

export interface MatrixDeviceKeysFields extends MatrixSignableKeyFields {
  deviceId: string;
  algorithms?: string[];
}

/** The identity keys of one device. */
export class MatrixDeviceKeys extends MatrixSignableKey {
  deviceId: string;
  algorithms: string[];

  constructor(fields: MatrixDeviceKeysFields) {
    super(fields);
    this.deviceId = fields.deviceId;
    this.algorithms = fields.algorithms ?? [];
  }

  get identifier(): string {
    return this.deviceId;
  }

  static fromJson(json: JsonMap): MatrixDeviceKeys {
    const algorithms = tryGetList(json, 'algorithms', 'string') ?? [];
    const deviceId = required(json, 'device_id', 'string');
    return new MatrixDeviceKeys({ ...MatrixSignableKey.fieldsFromJson(json), deviceId, algorithms });
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.device_id = this.deviceId;
    json.algorithms = this.algorithms;
    return json;
  }
}

export interface MatrixCrossSigningKeyFields extends MatrixSignableKeyFields {
  usage?: string[];
}

/** A master, self-signing or user-signing key. */
export class MatrixCrossSigningKey extends MatrixSignableKey {
  usage: string[];

  constructor(fields: MatrixCrossSigningKeyFields) {
    super(fields);
    this.usage = fields.usage ?? [];
  }

  /** The one public key: the first value of `keys` in the order read. */
  get identifier(): string {
    const first = this.keys.values().next();
    if (first.done) throw new RangeError('A cross-signing key without keys has no identifier');
    return first.value;
  }

  static fromJson(json: JsonMap): MatrixCrossSigningKey {
    const usage = tryGetList(json, 'usage', 'string') ?? [];
    return new MatrixCrossSigningKey({ ...MatrixSignableKey.fieldsFromJson(json), usage });
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.usage = this.usage;
    return json;
  }
}
