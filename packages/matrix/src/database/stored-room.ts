import { isJsonMap, type JsonMap } from '../api/json.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';

/** The room record of "box_rooms", keys in this order. */
export interface StoredRoomRecord extends JsonMap {
  id: string;
  /** "join", "invite", "leave", "ban" or "knock". */
  membership: string;
  highlight_count: number;
  notification_count: number;
  prev_batch: string | null;
  /** "m.heroes", "m.joined_member_count", "m.invited_member_count", each only when known. */
  summary: JsonMap;
  /** The last event's stored record. */
  last_event: JsonMap | null;
}

/** One room as `getRoomList` loads it; every value is a copy the caller may keep. */
export interface StoredRoom {
  record: StoredRoomRecord;
  /** The room's receipt state JSON ("global", "main", "thread"); empty when none is stored. */
  receiptState: JsonMap;
  /** Its important state events ("box_preload_room_states"), in table order. */
  importantStates: JsonMap[];
  /** Its room account data by type. */
  accountData: Map<string, BasicEvent>;
}

/** Anything that writes itself as JSON (the wire models, `Event`, `LatestReceiptState`) or the JSON itself. */
export type JsonSource = Readonly<JsonMap> | { toJson(): JsonMap };

export function jsonOf(source: JsonSource): Readonly<JsonMap> {
  return typeof (source as { toJson?: unknown }).toJson === 'function'
    ? (source as { toJson(): JsonMap }).toJson()
    : (source as Readonly<JsonMap>);
}

const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * The stored record when it has the shape a room is rebuilt from, else undefined: one damaged
 * row must cost that room, not the whole room list (whose failure would wipe the store).
 */
export function readStoredRoomRecord(value: Readonly<JsonMap>): StoredRoomRecord | undefined {
  const { id, membership, highlight_count, notification_count, prev_batch, summary, last_event } = value;
  if (typeof id !== 'string' || typeof membership !== 'string') return undefined;
  if (!Number.isSafeInteger(highlight_count) || !Number.isSafeInteger(notification_count)) return undefined;
  if (!optionalText(prev_batch) || !isJsonMap(summary)) return undefined;
  if (last_event !== undefined && last_event !== null && !isReadableEventRecord(last_event)) return undefined;
  return {
    id,
    membership,
    highlight_count: highlight_count as number,
    notification_count: notification_count as number,
    prev_batch: (prev_batch as string | null | undefined) ?? null,
    summary,
    last_event: (last_event as JsonMap | null | undefined) ?? null,
  };
}

/** What an event record needs to be read back: text type and sender, a known status, text keys. */
function isReadableEventRecord(value: unknown): boolean {
  if (!isJsonMap(value)) return false;
  if (typeof value.type !== 'string' || typeof value.sender !== 'string') return false;
  const status = value.status;
  if (
    status !== undefined &&
    status !== null &&
    !(Number.isInteger(status) && (status as number) >= -2 && (status as number) <= 1)
  ) {
    return false;
  }
  return optionalText(value.state_key) && optionalText(value.redacts);
}
