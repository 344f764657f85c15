import type { JsonMap } from '../api/json.ts';
import { tupleKey } from './tuple-key.ts';

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const ms = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** One Olm session with another device as stored; opening the pickle is the Olm manager's. */
export class StoredOlmSession {
  constructor(
    readonly identityKey: string,
    readonly sessionId: string,
    readonly pickle: string,
    /** When the last message was received in it. */
    readonly lastReceived: Date,
  ) {}

  /** "identity_key" (absent gives the empty text), "pickle", "session_id", "last_received" (ms; absent gives 0). */
  static fromJson(record: Readonly<JsonMap>): StoredOlmSession {
    return new StoredOlmSession(
      text(record.identity_key),
      text(record.session_id),
      text(record.pickle),
      new Date(ms(record.last_received)),
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      identity_key: this.identityKey,
      pickle: this.pickle,
      session_id: this.sessionId,
      last_received: this.lastReceived.getTime(),
    };
  }
}

/** A room's outbound Megolm session as stored; decoding "device_ids" is the key manager's. */
export class StoredOutboundGroupSession {
  constructor(
    readonly roomId: string,
    readonly pickle: string,
    /** JSON text of user id to device id to flag: the devices the session was shared with. */
    readonly deviceIds: string,
    readonly creationTime: Date,
  ) {}

  static fromJson(record: Readonly<JsonMap>): StoredOutboundGroupSession {
    return new StoredOutboundGroupSession(
      text(record.room_id),
      text(record.pickle),
      text(record.device_ids),
      new Date(ms(record.creation_time)),
    );
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      room_id: this.roomId,
      pickle: this.pickle,
      device_ids: this.deviceIds,
      creation_time: this.creationTime.getTime(),
    };
  }
}

/** One inbound Megolm session: a session id is only one sender's, in one room. */
export interface InboundSessionRef {
  readonly roomId: string;
  readonly sessionId: string;
  readonly senderKey: string;
}

/** The row key of an inbound session; the sender key, free text, comes last. */
export function inboundSessionKey(ref: InboundSessionRef): string {
  return tupleKey(ref.roomId, ref.sessionId, ref.senderKey);
}

export interface StoredInboundGroupSessionFields {
  roomId: string;
  sessionId: string;
  pickle: string;
  /** JSON text the key manager chooses. */
  content: string;
  /** JSON text. */
  indexes: string;
  /** JSON text. */
  allowedAtIndex: string;
  uploaded?: boolean;
  senderKey: string;
  /** JSON text. */
  senderClaimedKeys: string;
  /** Came exported (the key backup, a forward): nothing yet ties it to the sender's device. */
  unproven?: boolean;
  /** A message of the session, signed by its key, that this copy could not open. */
  unopened?: string;
}

/** An inbound Megolm session as stored. */
export class StoredInboundGroupSession {
  readonly roomId: string;
  readonly sessionId: string;
  readonly pickle: string;
  readonly content: string;
  readonly indexes: string;
  readonly allowedAtIndex: string;
  readonly uploaded: boolean | undefined;
  readonly senderKey: string;
  readonly senderClaimedKeys: string;
  readonly unproven: boolean;
  readonly unopened: string | undefined;

  constructor(fields: StoredInboundGroupSessionFields) {
    this.roomId = fields.roomId;
    this.sessionId = fields.sessionId;
    this.pickle = fields.pickle;
    this.content = fields.content;
    this.indexes = fields.indexes;
    this.allowedAtIndex = fields.allowedAtIndex;
    this.uploaded = fields.uploaded;
    this.senderKey = fields.senderKey;
    this.senderClaimedKeys = fields.senderClaimedKeys;
    this.unproven = fields.unproven ?? false;
    this.unopened = fields.unopened;
  }

  /** Every text field must be text; "uploaded" and "unopened" are optional, and "unproven" absent means false. */
  static fromJson(json: Readonly<JsonMap>): StoredInboundGroupSession {
    const need = (key: string): string => {
      const v = json[key];
      if (typeof v !== 'string') throw new TypeError(`Stored inbound group session: "${key}" is not text`);
      return v;
    };
    return new StoredInboundGroupSession({
      roomId: need('room_id'),
      sessionId: need('session_id'),
      pickle: need('pickle'),
      content: need('content'),
      indexes: need('indexes'),
      allowedAtIndex: need('allowed_at_index'),
      uploaded: typeof json.uploaded === 'boolean' ? json.uploaded : undefined,
      senderKey: need('sender_key'),
      senderClaimedKeys: need('sender_claimed_keys'),
      unproven: json.unproven === true,
      unopened: typeof json.unopened === 'string' ? json.unopened : undefined,
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      room_id: this.roomId,
      session_id: this.sessionId,
      pickle: this.pickle,
      content: this.content,
      indexes: this.indexes,
      allowed_at_index: this.allowedAtIndex,
    };
    if (this.uploaded !== undefined) json.uploaded = this.uploaded;
    json.sender_key = this.senderKey;
    json.sender_claimed_keys = this.senderClaimedKeys;
    if (this.unproven) json.unproven = true;
    if (this.unopened !== undefined) json.unopened = this.unopened;
    return json;
  }
}

/** A cached secret of secret storage. */
export class SSSSCache {
  constructor(
    readonly type: string | undefined,
    readonly keyId: string | undefined,
    readonly ciphertext: string | undefined,
    readonly content: string | undefined,
  ) {}

  static fromJson(json: Readonly<JsonMap>): SSSSCache {
    const opt = (v: unknown) => (typeof v === 'string' ? v : undefined);
    return new SSSSCache(opt(json.type), opt(json.key_id), opt(json.ciphertext), opt(json.content));
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { type: this.type, key_id: this.keyId, ciphertext: this.ciphertext, content: this.content };
  }
}
