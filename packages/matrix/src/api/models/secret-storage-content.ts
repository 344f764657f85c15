/*
 * Holds the account data contents that describe secret-storage keys: a key's description with its
 * optional passphrase settings, and the pointer to the default key. The passphrase settings are
 * nested in the description, which reads and writes them through their own `fromJson` and
 * `toJson`. These classes only carry values; no key is derived or checked here.
 */
import { type JsonMap, TryGet, tryGet, tryGetFromJson } from '../json.ts';
import { putIfSet } from './read.ts';

export interface PassphraseInfoFields {
  algorithm?: string;
  salt?: string;
  iterations?: number;
  bits?: number;
}

/** How a secret-storage key is derived from a passphrase. */
export class PassphraseInfo {
  algorithm: string | undefined;
  salt: string | undefined;
  iterations: number | undefined;
  bits: number | undefined;

  constructor(fields: PassphraseInfoFields = {}) {
    this.algorithm = fields.algorithm;
    this.salt = fields.salt;
    this.iterations = fields.iterations;
    this.bits = fields.bits;
  }

  static fromJson(json: JsonMap): PassphraseInfo {
    // The first three values are requested as required and `bits` as optional, the same split that
    // `toJson` makes between keys it always writes and the one it may omit.
    return new PassphraseInfo({
      algorithm: tryGet(json, 'algorithm', 'string', TryGet.required),
      salt: tryGet(json, 'salt', 'string', TryGet.required),
      iterations: tryGet(json, 'iterations', 'int', TryGet.required),
      bits: tryGet(json, 'bits', 'int'),
    });
  }

  /** "algorithm", "salt" and "iterations" always, null when absent. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    // The `?? null` keeps these keys in the output, as `JSON.stringify` would drop undefined ones.
    // For example, `new PassphraseInfo({ bits: 256 })` writes three nulls followed by `bits` 256.
    const json: JsonMap = {
      algorithm: this.algorithm ?? null,
      salt: this.salt ?? null,
      iterations: this.iterations ?? null,
    };
    putIfSet(json, 'bits', this.bits);
    return json;
  }
}

export interface SecretStorageKeyContentFields {
  passphrase?: PassphraseInfo;
  iv?: string;
  mac?: string;
  algorithm?: string;
  name?: string;
}

/** The description of a secret-storage key, stored as account data. */
export class SecretStorageKeyContent {
  /**
   * Undefined for a key whose description has no passphrase settings.
   */
  passphrase: PassphraseInfo | undefined;
  iv: string | undefined;
  mac: string | undefined;
  /**
   * Separate from `passphrase.algorithm`: this one sits at the top level of the description, the
   * other inside the "passphrase" object.
   */
  algorithm: string | undefined;
  name: string | undefined;

  constructor(fields: SecretStorageKeyContentFields = {}) {
    this.passphrase = fields.passphrase;
    this.iv = fields.iv;
    this.mac = fields.mac;
    this.algorithm = fields.algorithm;
    this.name = fields.name;
  }

  static fromJson(json: JsonMap): SecretStorageKeyContent {
    return new SecretStorageKeyContent({
      passphrase: tryGetFromJson(json, 'passphrase', PassphraseInfo.fromJson),
      iv: tryGet(json, 'iv', 'string'),
      mac: tryGet(json, 'mac', 'string'),
      algorithm: tryGet(json, 'algorithm', 'string'),
      name: tryGet(json, 'name', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // The optional chaining passes undefined on when there is no passphrase, so `toJson` is not
    // called on a missing object.
    putIfSet(json, 'passphrase', this.passphrase?.toJson());
    putIfSet(json, 'iv', this.iv);
    putIfSet(json, 'mac', this.mac);
    putIfSet(json, 'algorithm', this.algorithm);
    putIfSet(json, 'name', this.name);
    return json;
  }
}

/** The id of the default secret-storage key. */
export class SecretStorageDefaultKeyContent {
  key: string | undefined;

  constructor(fields: { key?: string } = {}) {
    this.key = fields.key;
  }

  static fromJson(json: JsonMap): SecretStorageDefaultKeyContent {
    // The key is requested as required when reading, yet the constructor accepts its absence, so
    // code using `key` must still handle undefined.
    return new SecretStorageDefaultKeyContent({ key: tryGet(json, 'key', 'string', TryGet.required) });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'key', this.key);
    return json;
  }
}
