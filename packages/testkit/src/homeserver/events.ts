import { realNow } from './ids.ts';
import { deepCopy, type JsonObject } from './json.ts';

/** A room event as the server keeps it; `pos` is its place in the global stream. */
export interface HsEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  origin_server_ts: number;
  pos: number;
  /** The sending device, so that its own syncs carry the transaction id back. */
  txn?: { deviceKey: string; txnId: string };
  /** The redacted event of an m.room.redaction (top-level, as in room versions before 11). */
  redacts?: string;
  prevContent?: JsonObject;
  replacesState?: string;
  redactedBecause?: HsEvent;
}

export function stateKeyOf(type: string, stateKey: string): string {
  return `${type}\u0000${stateKey}`;
}

export interface SerializeOptions {
  /** Sync answers leave the room id out, like real servers. */
  withRoomId?: boolean;
  /** The device asking: its own sends carry unsigned.transaction_id. */
  deviceKey?: string;
  /** The server's time, for "age" (default the wall clock). */
  now?: number;
}

export function clientEvent(ev: HsEvent, options: SerializeOptions = {}): JsonObject {
  const out: JsonObject = {
    type: ev.type,
    content: deepCopy(ev.content),
    sender: ev.sender,
    event_id: ev.event_id,
    origin_server_ts: ev.origin_server_ts,
  };
  if (options.withRoomId !== false) out.room_id = ev.room_id;
  if (ev.state_key !== undefined) out.state_key = ev.state_key;
  if (ev.redacts !== undefined) out.redacts = ev.redacts;
  const unsigned: JsonObject = { age: Math.max(0, (options.now ?? realNow()) - ev.origin_server_ts) };
  if (ev.txn && options.deviceKey === ev.txn.deviceKey) unsigned.transaction_id = ev.txn.txnId;
  if (ev.prevContent) unsigned.prev_content = deepCopy(ev.prevContent);
  if (ev.replacesState) unsigned.replaces_state = ev.replacesState;
  if (ev.redactedBecause)
    unsigned.redacted_because = clientEvent(ev.redactedBecause, { withRoomId: true, now: options.now });
  out.unsigned = unsigned;
  return out;
}

export function strippedEvent(ev: HsEvent): JsonObject {
  return { type: ev.type, state_key: ev.state_key ?? '', content: deepCopy(ev.content), sender: ev.sender };
}

/** Content keys that survive a redaction, per event type (room versions 11 rules). */
const keptContent: Record<string, string[]> = {
  'm.room.member': ['membership', 'join_authorised_via_users_server'],
  'm.room.create': [],
  'm.room.join_rules': ['join_rule', 'allow'],
  'm.room.power_levels': [
    'ban',
    'events',
    'events_default',
    'invite',
    'kick',
    'redact',
    'state_default',
    'users',
    'users_default',
  ],
  'm.room.history_visibility': ['history_visibility'],
  'm.room.redaction': ['redacts'],
};

export function redactedContent(ev: HsEvent): JsonObject {
  if (ev.type === 'm.room.create') return deepCopy(ev.content);
  const keep = keptContent[ev.type] ?? [];
  const out: JsonObject = {};
  for (const key of keep) if (key in ev.content) out[key] = deepCopy(ev.content[key]);
  return out;
}
