import { isJsonMap, type JsonMap, mapFromPayload } from '../../api/json.ts';
import { Logs } from '../../api/logs.ts';
import type { StoredInboundGroupSession } from '../../database/stored-sessions.ts';
import { InboundGroupSessionHandle, megolmMessageIndex } from '../olm/group-sessions.ts';
import { openPickle, type PickleKeys } from '../olm-manager/pickle-key.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';

/** User id → Curve25519 identity key → the first message index that device was given. */
export type AllowedAtIndex = Map<string, Map<string, number>>;

function jsonObject(text: string): JsonMap {
  try {
    return mapFromPayload(text);
  } catch {
    return {};
  }
}

function textEntries(value: unknown): Map<string, string> {
  const result = new Map<string, string>();
  if (isJsonMap(value))
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') result.set(k, v);
  return result;
}

export function allowedAtIndexFromJson(value: unknown): AllowedAtIndex {
  const result: AllowedAtIndex = new Map();
  if (!isJsonMap(value)) return result;
  for (const [userId, byKey] of Object.entries(value)) {
    if (!isJsonMap(byKey)) continue;
    const inner = new Map<string, number>();
    for (const [key, index] of Object.entries(byKey))
      if (Number.isInteger(index)) inner.set(key, index as number);
    result.set(userId, inner);
  }
  return result;
}

export function allowedAtIndexToJson(allowed: AllowedAtIndex): JsonMap {
  const json: JsonMap = {};
  for (const [userId, byKey] of allowed) json[userId] = Object.fromEntries(byKey);
  return json;
}

export interface SessionKeyFields {
  content: JsonMap;
  indexes?: Map<string, string>;
  allowedAtIndex?: AllowedAtIndex;
  inboundGroupSession: InboundGroupSessionHandle | undefined;
  /** The own account's pickle keys. */
  key: PickleKeys;
  senderClaimedKeys: Map<string, string>;
  senderKey: string;
  roomId: string;
  sessionId: string;
  /** Not yet tied to the sender's device: it came exported (the key backup, a forward). */
  unproven?: boolean;
  unopened?: string;
}

/** One inbound Megolm session of a room, with its replay record. */
export class SessionKey {
  readonly content: JsonMap;
  /** "key-" + message index → event id + "|" + origin server time (ms). */
  readonly indexes: Map<string, string>;
  readonly allowedAtIndex: AllowedAtIndex;
  inboundGroupSession: InboundGroupSessionHandle | undefined;
  readonly key: PickleKeys;
  readonly senderClaimedKeys: Map<string, string>;
  readonly senderKey: string;
  readonly roomId: string;
  readonly sessionId: string;
  /**
   * Whoever held the key (the server through the backup, a forwarding device) could have made it
   * under the sender's name; it stays so until the sender's own device sends it over Olm.
   */
  unproven: boolean;
  /**
   * A message signed by the session's own key that this copy failed to open (the one of the highest
   * index, the likeliest for a real copy to reach); another ratchet that opens it is the real one.
   */
  unopened: string | undefined;

  constructor(fields: SessionKeyFields) {
    this.content = fields.content;
    this.indexes = fields.indexes ?? new Map();
    this.allowedAtIndex = fields.allowedAtIndex ?? new Map();
    this.inboundGroupSession = fields.inboundGroupSession;
    this.key = fields.key;
    this.senderClaimedKeys = fields.senderClaimedKeys;
    this.senderKey = fields.senderKey;
    this.roomId = fields.roomId;
    this.sessionId = fields.sessionId;
    this.unproven = fields.unproven ?? false;
    this.unopened = fields.unopened;
  }

  /** Keeps the ciphertext as `unopened` when it lies past the one kept; true when it was kept. */
  keepUnopened(ciphertext: string): boolean {
    const index = megolmMessageIndex(ciphertext);
    if (index === undefined || ciphertext === this.unopened) return false;
    const kept = this.unopened === undefined ? undefined : megolmMessageIndex(this.unopened);
    if (kept !== undefined && kept >= index) return false;
    this.unopened = ciphertext;
    return true;
  }

  get isValid(): boolean {
    return this.inboundGroupSession !== undefined;
  }

  /** How often the key was forwarded on its way here. */
  get forwardingCurve25519KeyChain(): string[] {
    const chain = this.content.forwarding_curve25519_key_chain;
    return Array.isArray(chain) ? chain.filter((k): k is string => typeof k === 'string') : [];
  }

  get pickle(): string | undefined {
    return this.inboundGroupSession?.pickle(this.key.seal);
  }

  /** A stored row; a pickle that opens in neither format fails the build. */
  static fromDb(row: StoredInboundGroupSession, keys: PickleKeys): SessionKey {
    const content = jsonObject(row.content);
    let claimed = textEntries(jsonObject(row.senderClaimedKeys));
    if (claimed.size === 0) {
      if (isJsonMap(content.sender_claimed_keys)) claimed = textEntries(content.sender_claimed_keys);
      else if (typeof content.sender_claimed_ed25519_key === 'string')
        claimed = new Map([['ed25519', content.sender_claimed_ed25519_key]]);
    }
    let session: InboundGroupSessionHandle;
    try {
      session = openPickle(keys, row.pickle, InboundGroupSessionHandle.fromPickle, () =>
        Logs.instance.d('Unable to unpickle inboundGroupSession. Try LibOlm format.'),
      );
    } catch (e) {
      Logs.instance.e(`${OLM_LOG_TAG}Unable to unpickle inboundGroupSession`, e);
      throw e;
    }
    return new SessionKey({
      content,
      indexes: textEntries(jsonObject(row.indexes)),
      allowedAtIndex: allowedAtIndexFromJson(jsonObject(row.allowedAtIndex)),
      inboundGroupSession: session,
      key: keys,
      senderClaimedKeys: claimed,
      senderKey: row.senderKey,
      roomId: row.roomId,
      sessionId: row.sessionId,
      unproven: row.unproven,
      unopened: row.unopened,
    });
  }
}
