/*
 * Validates the event filters a client supplies and then applies them to single events and rooms.
 * The two validators reject a malformed filter with a badJson error and hand back the same object
 * under a narrower type, so the matchers can rely on the shape of the lists without checking
 * again. The matchers are pure predicates in which exclusion lists are tested before inclusion
 * lists. The limit is only checked here, and no matcher applies it.
 */
import { badJson } from './errors.ts';
import { isObject, type JsonObject } from './json.ts';

export interface EventFilter {
  limit?: number;
  types?: string[];
  not_types?: string[];
  senders?: string[];
  not_senders?: string[];
}

export interface RoomEventFilter extends EventFilter {
  rooms?: string[];
  not_rooms?: string[];
  lazy_load_members?: boolean;
  include_redundant_members?: boolean;
  contains_url?: boolean;
}

export interface SyncFilter {
  presence?: EventFilter;
  account_data?: EventFilter;
  room?: {
    rooms?: string[];
    not_rooms?: string[];
    include_leave?: boolean;
    state?: RoomEventFilter;
    timeline?: RoomEventFilter;
    ephemeral?: RoomEventFilter;
    account_data?: RoomEventFilter;
  };
}

/**
 * Every one of these keys is checked on every filter, so a bad "rooms" list is refused even where
 * the type has no such field.
 */
const listKeys = ['types', 'not_types', 'senders', 'not_senders', 'rooms', 'not_rooms'];

function checkEventFilter(value: unknown, where: string): void {
  // A missing filter is valid, but null is not: it fails the object test on the next line.
  if (value === undefined) return;
  if (!isObject(value)) throw badJson(`${where} must be an object`);
  for (const key of listKeys) {
    const list = value[key];
    if (list !== undefined && (!Array.isArray(list) || list.some((v) => typeof v !== 'string'))) {
      throw badJson(`${where}.${key} must be a list of strings`);
    }
  }
  // Refuses 0, negative numbers, fractions such as 1.5 and numeric strings such as "10".
  if (value.limit !== undefined && (!Number.isInteger(value.limit) || (value.limit as number) < 1)) {
    throw badJson(`${where}.limit must be a positive integer`);
  }
}

/** Checks the shape of a filter like real servers do before storing it. */
export function validateSyncFilter(filter: JsonObject): SyncFilter {
  checkEventFilter(filter.presence, 'presence');
  checkEventFilter(filter.account_data, 'account_data');
  if (filter.room !== undefined) {
    if (!isObject(filter.room)) throw badJson('room must be an object');
    // The room lists sit beside the nested filters, so they are wrapped in a small object to reuse
    // the list check; a bad one is reported as "room.rooms must be a list of strings".
    checkEventFilter({ rooms: filter.room.rooms, not_rooms: filter.room.not_rooms }, 'room');
    for (const key of ['state', 'timeline', 'ephemeral', 'account_data'])
      checkEventFilter(filter.room[key], `room.${key}`);
  }
  return filter as SyncFilter;
}

export function validateRoomEventFilter(filter: JsonObject): RoomEventFilter {
  checkEventFilter(filter, 'filter');
  return filter as RoomEventFilter;
}

/**
 * Only "*" is special and case matters. "m.room.*" becomes ^m\.room\..*$ and matches
 * "m.room.message" but not "m.roomXname", because the other regex characters are escaped piece by
 * piece.
 */
function globMatch(pattern: string, value: string): boolean {
  if (!pattern.includes('*')) return pattern === value;
  const re = new RegExp(
    `^${pattern
      .split('*')
      .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return re.test(value);
}

/**
 * A type or sender on both lists is refused, since the exclusions return first. An empty "types"
 * or "senders" list is still a list, so it lets nothing through, unlike a missing one. Without a
 * sender argument the sender lists are skipped. Types may use globs, senders must be equal.
 */
export function matchesEvent(filter: EventFilter | undefined, type: string, sender?: string): boolean {
  if (!filter) return true;
  if (filter.not_types?.some((p) => globMatch(p, type))) return false;
  if (filter.types && !filter.types.some((p) => globMatch(p, type))) return false;
  if (sender !== undefined) {
    if (filter.not_senders?.includes(sender)) return false;
    if (filter.senders && !filter.senders.includes(sender)) return false;
  }
  return true;
}

export function matchesRoom(
  filter: { rooms?: string[]; not_rooms?: string[] } | undefined,
  roomId: string,
): boolean {
  // No filter admits every room, while an empty "rooms" list admits none.
  if (!filter) return true;
  if (filter.not_rooms?.includes(roomId)) return false;
  return !filter.rooms || filter.rooms.includes(roomId);
}
