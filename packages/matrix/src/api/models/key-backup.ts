/*
 * Turns the JSON bodies of key backup into typed objects and back. Reading nests: a body of rooms
 * reads each room, which reads each of its sessions, and every step throws on bad input, so one
 * malformed session fails the whole body. Writing walks the same nesting the other way through
 * `toJson`. The two small answers, for the current version and for an upload, are flat and read
 * key by key. Nested JSON objects and maps are held by reference, and the equality checks compare
 * them by identity.
 */
import type { JsonMap } from '../json.ts';
import { mapToJson, modelEntry, required, requiredMap } from './read.ts';

/**
 * The values are the wire texts, so a member can be written to JSON without conversion, and adding
 * a member is enough for the version answer to accept that text.
 */
export enum BackupAlgorithm {
  mMegolmBackupV1Curve25519AesSha2 = 'm.megolm_backup.v1.curve25519-aes-sha2',
}

/** The member whose wire text is exactly the text, or absent. */
export function backupAlgorithmFromString(text: string): BackupAlgorithm | undefined {
  // The comparison is exact, so a different case or a stray space gives undefined. Refusing an
  // unknown text is left to the caller.
  return Object.values(BackupAlgorithm).find((a) => a === text);
}

export interface KeyBackupDataFields {
  firstMessageIndex: number;
  forwardedCount: number;
  isVerified: boolean;
  /** The encrypted session; opaque here. */
  sessionData: JsonMap;
}

/** One backed-up Megolm session. */
export class KeyBackupData {
  firstMessageIndex: number;
  forwardedCount: number;
  isVerified: boolean;
  /**
   * Held by reference: changing this object changes what `toJson` writes.
   */
  sessionData: JsonMap;

  constructor(fields: KeyBackupDataFields) {
    this.firstMessageIndex = fields.firstMessageIndex;
    this.forwardedCount = fields.forwardedCount;
    this.isVerified = fields.isVerified;
    this.sessionData = fields.sessionData;
  }

  static fromJson(json: JsonMap): KeyBackupData {
    // The four keys are all needed; a missing, null or mistyped one throws a TypeError naming the
    // key. The test is for null and type, not truthiness, so an index or count of 0 and a false
    // `is_verified` are accepted.
    return new KeyBackupData({
      firstMessageIndex: required(json, 'first_message_index', 'int'),
      forwardedCount: required(json, 'forwarded_count', 'int'),
      isVerified: required(json, 'is_verified', 'boolean'),
      sessionData: required(json, 'session_data', 'object'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      first_message_index: this.firstMessageIndex,
      forwarded_count: this.forwardedCount,
      is_verified: this.isVerified,
      session_data: this.sessionData,
    };
  }

  /** The session data compares by identity. */
  equals(other: unknown): boolean {
    // The constructor check narrows `instanceof`, which alone would let an instance of a subclass
    // equal one of this class.
    return (
      other instanceof KeyBackupData &&
      other.constructor === this.constructor &&
      other.firstMessageIndex === this.firstMessageIndex &&
      other.forwardedCount === this.forwardedCount &&
      other.isVerified === this.isVerified &&
      other.sessionData === this.sessionData
    );
  }
}

/** The backed-up sessions of one room, by session id. */
export class RoomKeyBackup {
  sessions: Map<string, KeyBackupData>;

  constructor(fields: { sessions: Map<string, KeyBackupData> }) {
    this.sessions = fields.sessions;
  }

  static fromJson(json: JsonMap): RoomKeyBackup {
    // `KeyBackupData.fromJson` can be passed detached because it names its class instead of using
    // `this`. A session value that is not an object fails with its path, such as "sessions.abc";
    // an error inside a session names just the inner key. An empty `sessions` object gives an
    // empty map.
    return new RoomKeyBackup({ sessions: requiredMap(json, 'sessions', modelEntry(KeyBackupData.fromJson)) });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { sessions: mapToJson(this.sessions, (s) => s.toJson()) };
  }

  equals(other: unknown): boolean {
    // The maps compare by identity, so two reads of the same JSON are unequal, even when both hold
    // no sessions.
    return (
      other instanceof RoomKeyBackup &&
      other.constructor === this.constructor &&
      other.sessions === this.sessions
    );
  }
}

/** The body of a key-backup upload and of a full backup download, by room id. */
export class RoomKeys {
  rooms: Map<string, RoomKeyBackup>;

  constructor(fields: { rooms: Map<string, RoomKeyBackup> }) {
    this.rooms = fields.rooms;
  }

  static fromJson(json: JsonMap): RoomKeys {
    // The path in an error restarts at each level. For `{rooms: {r1: {sessions: {s1: 5}}}}` the
    // message names "sessions.s1" and not the room "r1".
    return new RoomKeys({ rooms: requiredMap(json, 'rooms', modelEntry(RoomKeyBackup.fromJson)) });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { rooms: mapToJson(this.rooms, (r) => r.toJson()) };
  }

  equals(other: unknown): boolean {
    return other instanceof RoomKeys && other.constructor === this.constructor && other.rooms === this.rooms;
  }
}

export interface GetRoomKeysVersionCurrentResponseFields {
  algorithm: BackupAlgorithm;
  authData: JsonMap;
  count: number;
  etag: string;
  version: string;
}

/** The current backup version; an algorithm other than the one known fails the read. */
export class GetRoomKeysVersionCurrentResponse {
  algorithm: BackupAlgorithm;
  authData: JsonMap;
  count: number;
  etag: string;
  version: string;

  constructor(fields: GetRoomKeysVersionCurrentResponseFields) {
    this.algorithm = fields.algorithm;
    this.authData = fields.authData;
    this.count = fields.count;
    this.etag = fields.etag;
    this.version = fields.version;
  }

  static fromJson(json: JsonMap): GetRoomKeysVersionCurrentResponse {
    // Read ahead of the other keys, so an unknown algorithm is reported even when later keys are
    // bad too. The error leaves out the received text, in line with the readers' rule that
    // messages carry no values.
    const algorithm = backupAlgorithmFromString(required(json, 'algorithm', 'string'));
    if (algorithm === undefined) throw new TypeError('The key "algorithm" names no known backup algorithm');
    return new GetRoomKeysVersionCurrentResponse({
      algorithm,
      authData: required(json, 'auth_data', 'object'),
      count: required(json, 'count', 'int'),
      etag: required(json, 'etag', 'string'),
      version: required(json, 'version', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    // `auth_data` is the held object itself, not a copy, so editing the result also edits this
    // instance.
    return {
      algorithm: this.algorithm,
      auth_data: this.authData,
      count: this.count,
      etag: this.etag,
      version: this.version,
    };
  }

  /** The auth data compares by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof GetRoomKeysVersionCurrentResponse &&
      other.constructor === this.constructor &&
      other.algorithm === this.algorithm &&
      other.authData === this.authData &&
      other.count === this.count &&
      other.etag === this.etag &&
      other.version === this.version
    );
  }
}

/** The answer of a backup upload. */
export class RoomKeysUpdateResponse {
  count: number;
  etag: string;

  constructor(fields: { count: number; etag: string }) {
    this.count = fields.count;
    this.etag = fields.etag;
  }

  static fromJson(json: JsonMap): RoomKeysUpdateResponse {
    // Both keys are required; a count of 0 is valid, while a null count fails.
    return new RoomKeysUpdateResponse({
      count: required(json, 'count', 'int'),
      etag: required(json, 'etag', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { count: this.count, etag: this.etag };
  }

  equals(other: unknown): boolean {
    // Both fields are primitives, so unlike the map holders above, two separate reads of the same
    // answer are equal.
    return (
      other instanceof RoomKeysUpdateResponse &&
      other.constructor === this.constructor &&
      other.count === this.count &&
      other.etag === this.etag
    );
  }
}
