/*
 * Reads and writes the answer to a presence query as a flat set of primitive fields. Reading is
 * strict, in contrast to `PresenceContent`, which takes a missing or unknown presence as offline
 * and passes over mistyped fields.
 */
import type { JsonMap } from '../json.ts';
import { type PresenceType, presenceTypeFromString } from './presence.ts';
import { optional, putIfSet, required } from './read.ts';

export interface GetPresenceResponseFields {
  currentlyActive?: boolean;
  lastActiveAgo?: number;
  presence: PresenceType;
  statusMsg?: string;
}

/** The answer of the presence query; a presence that names no state fails the read. */
export class GetPresenceResponse {
  currentlyActive: boolean | undefined;
  lastActiveAgo: number | undefined;
  presence: PresenceType;
  statusMsg: string | undefined;

  constructor(fields: GetPresenceResponseFields) {
    this.currentlyActive = fields.currentlyActive;
    this.lastActiveAgo = fields.lastActiveAgo;
    this.presence = fields.presence;
    this.statusMsg = fields.statusMsg;
  }

  static fromJson(json: JsonMap): GetPresenceResponse {
    // The reads run in order and the first bad key decides the error, so a mistyped
    // `currently_active` is reported before an unknown presence.
    const currentlyActive = optional(json, 'currently_active', 'boolean');
    const lastActiveAgo = optional(json, 'last_active_ago', 'int');
    const presence = presenceTypeFromString(required(json, 'presence', 'string'));
    // `required` has already ensured a string; this catches a string outside the enum. The text
    // "busy", for example, gives undefined and throws here.
    if (presence === undefined) throw new TypeError('The key "presence" names no presence state');
    return new GetPresenceResponse({
      currentlyActive,
      lastActiveAgo,
      presence,
      statusMsg: optional(json, 'status_msg', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    // False, 0 and an empty status text count as set and are written.
    const json: JsonMap = {};
    putIfSet(json, 'currently_active', this.currentlyActive);
    putIfSet(json, 'last_active_ago', this.lastActiveAgo);
    json.presence = this.presence;
    putIfSet(json, 'status_msg', this.statusMsg);
    return json;
  }

  equals(other: unknown): boolean {
    // Every field is a primitive, so answers from separate reads are equal when their values
    // match.
    return (
      other instanceof GetPresenceResponse &&
      other.constructor === this.constructor &&
      other.currentlyActive === this.currentlyActive &&
      other.lastActiveAgo === this.lastActiveAgo &&
      other.presence === this.presence &&
      other.statusMsg === this.statusMsg
    );
  }
}
