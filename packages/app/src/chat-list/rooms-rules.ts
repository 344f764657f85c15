/**
 * The chat list's rules as plain functions over rooms: which rooms a mode or tab shows, their order,
 * the search and the time label. The store applies them; tests read them as tables.
 */
import { MatrixRu, type Room } from '@quarn/matrix';
import { foldersOf, isArchived, isPinned, pinOrder, unreadBadge } from '../chat-facts/chat-predicates.ts';
import type { ChatSource } from '../chat-facts/chat-source-ids.ts';
import { isBridgeBot } from '../chat-facts/chat-source-ids.ts';

/** The list's filter state, set by its bars and modes. */
export interface RoomsFilter {
  readonly archiveMode: boolean;
  readonly requestsMode: boolean;
  readonly staffMode: boolean;
  readonly sourceFilter: ChatSource | undefined;
  /** The folder tab's id; none is the tab "Все". */
  readonly folderTab: string | undefined;
}

export const noFilter: RoomsFilter = {
  archiveMode: false,
  requestsMode: false,
  staffMode: false,
  sourceFilter: undefined,
  folderTab: undefined,
};

/** What the filter asks of the other stores. */
export interface FilterFacts {
  isStatusRoom(room: Room): boolean;
  /** Queued for deletion or hidden on this phone. */
  hidden(roomId: string): boolean;
  isRequest(room: Room): boolean;
  isStaffChat(room: Room): boolean;
  sourceOf(room: Room): ChatSource;
  /** The ids of the folders that exist. */
  folderIds(): ReadonlySet<string>;
}

/** A bridge's own account: the Telegram and WhatsApp bots, "maxbot…", and two MAX system accounts. */
export function botMosta(person: string): boolean {
  if (isBridgeBot(person)) return true;
  const local = person.startsWith('@') ? person.slice(1) : person;
  if (local.startsWith('maxbot')) return true;
  const head = person.split(':')[0];
  return head === '@max_5267903' || head === '@max_543835';
}

/** A bridge's service chat: the one person of the room (partner, else the sole hero) is a bridge bot. */
export function sluzhebnyjMosta(room: Room): boolean {
  let person = room.directChatMatrixID;
  if (!person) {
    const heroes = room.summary.mHeroes ?? [];
    if (heroes.length !== 1) return false;
    person = heroes[0];
  }
  return botMosta(person);
}

/** Whether the list shows the room in any mode: no status room, hidden room or bridge service chat. */
export function listedAtAll(room: Room, facts: Pick<FilterFacts, 'isStatusRoom' | 'hidden'>): boolean {
  return !facts.isStatusRoom(room) && !facts.hidden(room.id) && !sluzhebnyjMosta(room);
}

/** The first rule that decides, decides. */
export function matchesTab(room: Room, f: RoomsFilter, facts: FilterFacts): boolean {
  if (!listedAtAll(room, facts)) return false;
  const archived = isArchived(room);
  if (f.archiveMode) return archived;
  if (archived) return false;
  const request = facts.isRequest(room);
  if (f.requestsMode) return request;
  if (request) return false;
  if (f.staffMode) return facts.isStaffChat(room);
  if (f.sourceFilter !== undefined && facts.sourceOf(room) !== f.sourceFilter) return false;
  if (f.folderTab !== undefined) return room.hasTag(`u.folder.${f.folderTab}`);
  const existing = facts.folderIds();
  return !foldersOf(room).some((id) => existing.has(id));
}

export interface RoomKey {
  readonly room: Room;
  readonly favourite: boolean;
  readonly order: number;
  readonly unread: boolean;
  readonly time: number;
}

export function lastAt(room: Room): number {
  const ts = room.lastEvent?.originServerTs.getTime();
  if (ts !== undefined && ts >= 1) return ts;
  return room.latestEventReceivedTime.getTime();
}

export function roomKey(room: Room): RoomKey {
  return {
    room,
    favourite: isPinned(room),
    order: pinOrder(room),
    unread: unreadBadge(room) !== undefined || room.markedUnread,
    time: lastAt(room),
  };
}

export function compareKeys(a: RoomKey, b: RoomKey): number {
  if (a.favourite !== b.favourite) return a.favourite ? -1 : 1;
  if (a.favourite) return a.order - b.order;
  if (a.unread !== b.unread) return a.unread ? -1 : 1;
  return b.time - a.time;
}

/** Rooms shown by the filter, sorted (stable over the given order). */
export function sortRooms(rooms: readonly Room[], keep: (room: Room) => boolean): Room[] {
  const keys: RoomKey[] = [];
  for (const room of rooms) if (keep(room)) keys.push(roomKey(room));
  keys.sort(compareKeys);
  return keys.map((k) => k.room);
}

/**
 * The search: the trimmed, lower-cased query in the name, the partner's id or the last message. A
 * chat that waits for its key is found by its name only.
 */
export function searchRooms(
  rooms: readonly Room[],
  text: string,
  needsKey: (roomId: string) => boolean = () => false,
): Room[] {
  const q = text.trim().toLowerCase();
  if (!q) return [...rooms];
  return rooms.filter((room) => {
    if (room.getLocalizedDisplayname(MatrixRu).toLowerCase().includes(q)) return true;
    if (needsKey(room.id)) return false;
    return (
      (room.directChatMatrixID ?? '').toLowerCase().includes(q) ||
      (room.lastEvent?.body ?? '').toLowerCase().includes(q)
    );
  });
}

const weekdays = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const two = (n: number) => String(n).padStart(2, '0');
const dayMs = 86_400_000;

/** The row's time label: the time today, a weekday within a week (the future too), else the date. */
export function whenLabel(time: Date | number | undefined, now: number): string {
  if (time === undefined) return '';
  const at = new Date(time);
  const today = new Date(now);
  const midnight = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const days = Math.round((midnight(today) - midnight(at)) / dayMs);
  if (days === 0) return `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (days < 7) return weekdays[at.getDay()];
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${two(at.getFullYear() % 100)}`;
}
