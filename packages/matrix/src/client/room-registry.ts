import type { ArchivedRoom } from '../room/archived-room.ts';
import type { Room } from '../room/room.ts';

/**
 * The session's rooms: the list (joined and invited rooms, in display order) and the archive of
 * left rooms, each with an index by id that every lookup uses. Only this class changes the list and
 * the archive, so the indexes cannot go stale. Where two entries share an id, the first one wins, as
 * a search of the list would find it.
 */
export class RoomRegistry {
  private list: Room[] = [];
  private readonly byId = new Map<string, Room>();
  private readonly archive: ArchivedRoom[] = [];
  private readonly archivedById = new Map<string, ArchivedRoom>();
  /**
   * Rooms whose place in the order may be wrong. While `ordered` holds, every other room of the
   * list is in order, so a sort only needs to place these anew.
   */
  private readonly unsorted = new Set<Room>();
  private ordered = false;

  /** The joined and invited rooms in display order; change it only through the registry. */
  get rooms(): readonly Room[] {
    return this.list;
  }

  /** The left rooms kept in memory with the events of the leave, oldest first. */
  get archivedRooms(): readonly ArchivedRoom[] {
    return this.archive;
  }

  /** A room of the list, else of the archive. */
  getRoomById(roomId: string): Room | undefined {
    return this.byId.get(roomId) ?? this.archivedById.get(roomId)?.room;
  }

  /** A room of the list only. */
  getListedRoom(roomId: string): Room | undefined {
    return this.byId.get(roomId);
  }

  getArchivedRoom(roomId: string): ArchivedRoom | undefined {
    return this.archivedById.get(roomId);
  }

  /** Puts the rooms in place of the whole list. */
  replace(rooms: Room[]): void {
    this.list = rooms;
    this.ordered = false;
    this.unsorted.clear();
    this.byId.clear();
    for (const room of rooms) if (!this.byId.has(room.id)) this.byId.set(room.id, room);
  }

  /** Adds a room to the list: invitations go first, every other room last. */
  add(room: Room, first = false): void {
    if (first) this.list.unshift(room);
    else this.list.push(room);
    this.unsorted.add(room);
    if (!this.byId.has(room.id)) this.byId.set(room.id, room);
  }

  remove(room: Room): void {
    this.unsorted.delete(room);
    const at = this.list.indexOf(room);
    if (at >= 0) this.list.splice(at, 1);
    if (this.byId.get(room.id) !== room) return;
    const other = this.list.find((r) => r.id === room.id);
    if (other) this.byId.set(room.id, other);
    else this.byId.delete(room.id);
  }

  /** Notes that the room's sort keys may have changed since the last sort. */
  markUnsorted(room: Room): void {
    if (this.byId.get(room.id) === room) this.unsorted.add(room);
  }

  /**
   * Orders the list in place. After a first full sort, only the rooms marked since are taken out
   * and put back after the rooms they tie with, so the cost of a sync answer follows the rooms it
   * changed, not the rooms of the account. The order is that of a full sort up to ties.
   */
  sort<K>(keyOf: (room: Room) => K, compareKeys: (a: K, b: K) => number): void {
    const list = this.list;
    if (!this.ordered || this.unsorted.size * 8 > list.length) {
      // Each room's key is read once, not at each of its comparisons.
      const keyed = list.map((room) => ({ room, key: keyOf(room) }));
      keyed.sort((a, b) => compareKeys(a.key, b.key));
      for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].room;
      this.ordered = true;
      this.unsorted.clear();
      return;
    }
    if (this.unsorted.size === 0) return;
    const moved: Room[] = [];
    for (const room of this.unsorted) {
      const at = list.indexOf(room);
      if (at >= 0) moved.push(...list.splice(at, 1));
    }
    this.unsorted.clear();
    const keys = new Map<Room, K>();
    const cachedKey = (room: Room) => {
      let key = keys.get(room);
      if (key === undefined) {
        key = keyOf(room);
        keys.set(room, key);
      }
      return key;
    };
    const compare = (a: Room, b: Room) => compareKeys(cachedKey(a), cachedKey(b));
    for (const room of moved) list.splice(upperBound(list, room, compare), 0, room);
  }

  addArchived(archived: ArchivedRoom): void {
    this.archive.push(archived);
    if (!this.archivedById.has(archived.room.id)) this.archivedById.set(archived.room.id, archived);
  }

  /** Drops every archive entry of the room. */
  removeArchived(roomId: string): void {
    if (!this.archivedById.delete(roomId)) return;
    for (let i = this.archive.length - 1; i >= 0; i--) {
      if (this.archive[i].room.id === roomId) this.archive.splice(i, 1);
    }
  }
}

/** The first place in the ordered list whose room sorts after `room`. */
function upperBound(list: readonly Room[], room: Room, compare: (a: Room, b: Room) => number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid], room) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
