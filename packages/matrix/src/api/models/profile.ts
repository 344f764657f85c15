import { type JsonMap, jsonValue, setJsonEntry } from '../json.ts';
import { optional, putIfSet, withoutKeys } from './read.ts';
import { parseUri } from './uri.ts';

/** A public profile as the session hands it to the app; only built and written. */
export class Profile {
  avatarUrl: string | undefined;
  displayName: string | undefined;
  userId: string;

  constructor(fields: { avatarUrl?: string; displayName?: string; userId: string }) {
    this.avatarUrl = fields.avatarUrl;
    this.displayName = fields.displayName;
    this.userId = fields.userId;
  }

  /** Note "display_name" here against "displayname" in `ProfileInformation`. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(json, 'avatar_url', this.avatarUrl);
    putIfSet(json, 'display_name', this.displayName);
    json.user_id = this.userId;
    return json;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Profile &&
      other.constructor === this.constructor &&
      other.avatarUrl === this.avatarUrl &&
      other.displayName === this.displayName &&
      other.userId === this.userId
    );
  }
}

const PROFILE_KEYS = ['avatar_url', 'displayname', 'm.tz'] as const;

export interface ProfileInformationFields {
  avatarUrl?: string;
  displayname?: string;
  mTz?: string;
  additionalProperties?: JsonMap;
}

/** The answer of the profile query; every key it does not model is kept, in order. */
export class ProfileInformation {
  avatarUrl: string | undefined;
  displayname: string | undefined;
  mTz: string | undefined;
  additionalProperties: JsonMap;

  constructor(fields: ProfileInformationFields = {}) {
    this.avatarUrl = fields.avatarUrl;
    this.displayname = fields.displayname;
    this.mTz = fields.mTz;
    this.additionalProperties = fields.additionalProperties ?? {};
  }

  static fromJson(json: JsonMap): ProfileInformation {
    return new ProfileInformation(ProfileInformation.fieldsFromJson(json));
  }

  static fieldsFromJson(json: JsonMap): ProfileInformationFields {
    return {
      avatarUrl: mxcFromJson(json, 'avatar_url'),
      displayname: optional(json, 'displayname', 'string'),
      mTz: optional(json, 'm.tz', 'string'),
      additionalProperties: withoutKeys(json, PROFILE_KEYS),
    };
  }

  /** The further keys first; a set field wins over a further key of the same name. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [k, v] of Object.entries(this.additionalProperties)) setJsonEntry(json, k, v);
    putIfSet(json, 'avatar_url', this.avatarUrl);
    putIfSet(json, 'displayname', this.displayname);
    putIfSet(json, 'm.tz', this.mTz);
    return json;
  }

  /** Only the very same class compares equal; the further keys are not compared. */
  equals(other: unknown): boolean {
    return (
      other instanceof ProfileInformation &&
      other.constructor === this.constructor &&
      other.avatarUrl === this.avatarUrl &&
      other.displayname === this.displayname &&
      other.mTz === this.mTz
    );
  }
}

/** An optional content URI: present, it must be a text beginning "mxc://". */
function mxcFromJson(json: JsonMap, key: string): string | undefined {
  const value = jsonValue(json, key);
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || !value.startsWith('mxc://')) throw new TypeError('Uri not an mxc URI');
  return parseUri(value, key);
}
