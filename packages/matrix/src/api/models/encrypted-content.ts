/*
 * Models the contents that carry encrypted messages and the settings that turn encryption on for a
 * room, each with a reader and a writer for its JSON form. `RoomEncryptedContent` holds the
 * ciphertext in one of two fields, yet both share the single JSON key "ciphertext": the reader
 * sorts by the type of the value, and the writer puts the field that is set back under that key.
 * `CiphertextInfo` is the value for one recipient in the Olm form.
 */
import { catchMap, isJsonMap, type JsonMap, TryGet, tryGet } from '../json.ts';
import { Logs } from '../logs.ts';
import { mapToJson, putIfSet, required } from './read.ts';

/** One Olm ciphertext for one recipient. */
export class CiphertextInfo {
  body: string;
  /** The Olm message type. */
  type: number;

  constructor(fields: { body: string; type: number }) {
    this.body = fields.body;
    this.type = fields.type;
  }

  /**
   * Both keys go through `required` with no fallback, unlike the lenient reads of the enclosing
   * content. `RoomEncryptedContent.fromJson` calls this inside its `catchMap` callback, one
   * recipient at a time.
   */
  static fromJson(json: JsonMap): CiphertextInfo {
    return new CiphertextInfo({
      body: required(json, 'body', 'string'),
      type: required(json, 'type', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { body: this.body, type: this.type };
  }
}

export interface RoomEncryptedContentFields {
  algorithm: string;
  senderKey: string;
  deviceId?: string;
  sessionId?: string;
  ciphertextMegolm?: string;
  /** Recipient Curve25519 key to ciphertext. */
  ciphertextOlm?: Map<string, CiphertextInfo>;
}

/** The content of "m.room.encrypted": Megolm (a text ciphertext) or Olm (one per recipient). */
export class RoomEncryptedContent {
  algorithm: string;
  senderKey: string;
  deviceId: string | undefined;
  sessionId: string | undefined;
  ciphertextMegolm: string | undefined;
  ciphertextOlm: Map<string, CiphertextInfo> | undefined;

  /**
   * Accepts both ciphertext fields or neither without a check; the clash of both shows up only in
   * `toJson`.
   */
  constructor(fields: RoomEncryptedContentFields) {
    this.algorithm = fields.algorithm;
    this.senderKey = fields.senderKey;
    this.deviceId = fields.deviceId;
    this.sessionId = fields.sessionId;
    this.ciphertextMegolm = fields.ciphertextMegolm;
    this.ciphertextOlm = fields.ciphertextOlm;
  }

  /** Never fails: a missing algorithm or sender key reads as "" with a warning. */
  static fromJson(json: JsonMap): RoomEncryptedContent {
    // The key is read twice, here as an object and below as a string. A value has one type, so at
    // least one read finds nothing, and a parsed content never has both ciphertext fields set. An
    // empty object still counts as the Olm form, since `{}` is truthy.
    const olm = tryGet(json, 'ciphertext', 'object', TryGet.silent);
    return new RoomEncryptedContent({
      algorithm: tryGet(json, 'algorithm', 'string', TryGet.required) ?? '',
      senderKey: tryGet(json, 'sender_key', 'string', TryGet.required) ?? '',
      deviceId: tryGet(json, 'device_id', 'string'),
      sessionId: tryGet(json, 'session_id', 'string'),
      ciphertextMegolm: tryGet(json, 'ciphertext', 'string', TryGet.silent),
      ciphertextOlm:
        olm &&
        catchMap(olm, (recipient, value) => {
          // A value that is no object gives no pair, so this recipient gets no entry and the
          // others are still read.
          if (!isJsonMap(value)) return undefined;
          return [recipient, CiphertextInfo.fromJson(value)] as const;
        }),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { algorithm: this.algorithm, sender_key: this.senderKey };
    putIfSet(json, 'device_id', this.deviceId);
    putIfSet(json, 'session_id', this.sessionId);
    putIfSet(json, 'ciphertext', this.ciphertextMegolm);
    // Must come after the Megolm write, because it assigns the same key. With "abc" as Megolm text
    // and a map of one recipient, the result holds the object and "abc" is gone; the clash is
    // logged.
    if (this.ciphertextOlm !== undefined) {
      json.ciphertext = mapToJson(this.ciphertextOlm, (c) => c.toJson());
      if (this.ciphertextMegolm !== undefined) {
        Logs.instance.wtf('ciphertextOlm and ciphertextMegolm are both set, which should never happen!');
      }
    }
    return json;
  }
}

export interface RoomEncryptionContentFields {
  algorithm: string;
  rotationPeriodMs?: number;
  rotationPeriodMsgs?: number;
}

/** The content of "m.room.encryption". */
export class RoomEncryptionContent {
  algorithm: string;
  rotationPeriodMs: number | undefined;
  rotationPeriodMsgs: number | undefined;

  constructor(fields: RoomEncryptionContentFields) {
    this.algorithm = fields.algorithm;
    this.rotationPeriodMs = fields.rotationPeriodMs;
    this.rotationPeriodMsgs = fields.rotationPeriodMsgs;
  }

  /**
   * A missing algorithm becomes "", which callers cannot tell from one sent empty. The rotation
   * limits get no default here, so `undefined` reaches the caller, who must choose one.
   */
  static fromJson(json: JsonMap): RoomEncryptionContent {
    return new RoomEncryptionContent({
      algorithm: tryGet(json, 'algorithm', 'string', TryGet.required) ?? '',
      rotationPeriodMs: tryGet(json, 'rotation_period_ms', 'int'),
      rotationPeriodMsgs: tryGet(json, 'rotation_period_msgs', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { algorithm: this.algorithm };
    putIfSet(json, 'rotation_period_ms', this.rotationPeriodMs);
    putIfSet(json, 'rotation_period_msgs', this.rotationPeriodMsgs);
    return json;
  }
}
