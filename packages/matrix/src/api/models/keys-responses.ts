/*
 * Models the answers to the key query and to the one-time-key claim, both nested as user id, then
 * device id, then key. Device and cross-signing keys are parsed into model classes, whereas
 * claimed one-time keys and failures are merely checked to be objects and kept as raw JSON.
 * Writing rebuilds the same nesting and leaves out maps that were absent.
 */
import type { JsonMap } from '../json.ts';
import { entryOf, mapToJson, modelEntry, optionalMap, readMap, requiredMap } from './read.ts';
import { MatrixCrossSigningKey, MatrixDeviceKeys } from './signable-key.ts';

export interface QueryKeysResponseFields {
  deviceKeys?: Map<string, Map<string, MatrixDeviceKeys>>;
  failures?: Map<string, JsonMap>;
  masterKeys?: Map<string, MatrixCrossSigningKey>;
  selfSigningKeys?: Map<string, MatrixCrossSigningKey>;
  userSigningKeys?: Map<string, MatrixCrossSigningKey>;
}

/**
 * Typed by shape, so one writer serves both device keys and cross-signing keys.
 */
const writeKey = (key: { toJson(): JsonMap }) => key.toJson();

/** The answer of the key query. Every key is read strictly: one bad key fails the answer. */
export class QueryKeysResponse {
  deviceKeys: Map<string, Map<string, MatrixDeviceKeys>> | undefined;
  failures: Map<string, JsonMap> | undefined;
  masterKeys: Map<string, MatrixCrossSigningKey> | undefined;
  selfSigningKeys: Map<string, MatrixCrossSigningKey> | undefined;
  userSigningKeys: Map<string, MatrixCrossSigningKey> | undefined;

  /**
   * With no argument every map stays undefined, and `toJson` then gives an empty object.
   */
  constructor(fields: QueryKeysResponseFields = {}) {
    this.deviceKeys = fields.deviceKeys;
    this.failures = fields.failures;
    this.masterKeys = fields.masterKeys;
    this.selfSigningKeys = fields.selfSigningKeys;
    this.userSigningKeys = fields.userSigningKeys;
  }

  static fromJson(json: JsonMap): QueryKeysResponse {
    // An absent or null map reads as undefined, but a map that is present must hold a valid key in
    // every entry.
    const crossSigning = (key: string) => optionalMap(json, key, modelEntry(MatrixCrossSigningKey.fromJson));
    // The outer `modelEntry` checks that each user's value is an object before `readMap` walks its
    // devices. The inner path starts again at "device_keys", so a non-object device value is
    // reported as "device_keys.DEV1" without the user id.
    return new QueryKeysResponse({
      deviceKeys: optionalMap(
        json,
        'device_keys',
        modelEntry((devices) => readMap(devices, 'device_keys', modelEntry(MatrixDeviceKeys.fromJson))),
      ),
      failures: optionalMap(json, 'failures', entryOf('object')),
      masterKeys: crossSigning('master_keys'),
      selfSigningKeys: crossSigning('self_signing_keys'),
      userSigningKeys: crossSigning('user_signing_keys'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    // Absent and empty stay distinct: an undefined map is omitted, while an empty one is written
    // as `{}`. A null in the input was read as undefined, so it is not written back.
    const json: JsonMap = {};
    if (this.deviceKeys !== undefined) {
      json.device_keys = mapToJson(this.deviceKeys, (devices) => mapToJson(devices, writeKey));
    }
    // With no writer given, `mapToJson` passes the values through, so the output shares the
    // failure objects with this instance.
    if (this.failures !== undefined) json.failures = mapToJson(this.failures);
    if (this.masterKeys !== undefined) json.master_keys = mapToJson(this.masterKeys, writeKey);
    if (this.selfSigningKeys !== undefined)
      json.self_signing_keys = mapToJson(this.selfSigningKeys, writeKey);
    if (this.userSigningKeys !== undefined)
      json.user_signing_keys = mapToJson(this.userSigningKeys, writeKey);
    return json;
  }

  /** The maps compare by identity. */
  equals(other: unknown): boolean {
    // Maps absent on both sides match, since undefined equals undefined; maps from two separate
    // reads do not.
    return (
      other instanceof QueryKeysResponse &&
      other.constructor === this.constructor &&
      other.deviceKeys === this.deviceKeys &&
      other.failures === this.failures &&
      other.masterKeys === this.masterKeys &&
      other.selfSigningKeys === this.selfSigningKeys &&
      other.userSigningKeys === this.userSigningKeys
    );
  }
}

export interface ClaimKeysResponseFields {
  failures?: Map<string, JsonMap>;
  /** User id to device id to an object of key id to key object. */
  oneTimeKeys: Map<string, Map<string, JsonMap>>;
}

/** The answer of the one-time-key claim. */
export class ClaimKeysResponse {
  failures: Map<string, JsonMap> | undefined;
  oneTimeKeys: Map<string, Map<string, JsonMap>>;

  constructor(fields: ClaimKeysResponseFields) {
    this.failures = fields.failures;
    this.oneTimeKeys = fields.oneTimeKeys;
  }

  static fromJson(json: JsonMap): ClaimKeysResponse {
    // `one_time_keys` must be present, though it may be empty, while `failures` may be missing.
    // The object under each device is not looked into, so a malformed key inside it passes this
    // read and is left for the consumer to check.
    return new ClaimKeysResponse({
      failures: optionalMap(json, 'failures', entryOf('object')),
      oneTimeKeys: requiredMap(
        json,
        'one_time_keys',
        modelEntry((devices) => readMap(devices, 'one_time_keys', entryOf('object'))),
      ),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.failures !== undefined) json.failures = mapToJson(this.failures);
    // Written without a condition, unlike `failures`, because the reader requires the key: an
    // empty map becomes `{}` and can be read again.
    json.one_time_keys = mapToJson(this.oneTimeKeys, (devices) => mapToJson(devices));
    return json;
  }

  /** The maps compare by identity. */
  equals(other: unknown): boolean {
    // Two reads of the same answer are unequal, because each builds a new `oneTimeKeys` map.
    return (
      other instanceof ClaimKeysResponse &&
      other.constructor === this.constructor &&
      other.failures === this.failures &&
      other.oneTimeKeys === this.oneTimeKeys
    );
  }
}
