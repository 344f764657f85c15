import type { ArchivedRoom } from '../room/archived-room.ts';
import type { Room } from '../room/room.ts';

/** A run of ordered rooms with the sort key each had when it was placed. */
interface Block {
  rooms: Room[];
  keys: unknown[];
}

/** Rooms per block after a split; a block splits when it holds twice as many. */
const BLOCK = 64;

/**
 * The session's rooms: the list (joined and invited rooms, in display order) and the archive of
 * left rooms, each with an index by id that every lookup uses. Only this class changes the list and
 * the archive, so the indexes cannot go stale. Where two entries share an id, the first one wins, as
 * a search of the list would find it.
 *
 * Once sorted, the list is kept as short ordered blocks, each room with the key it was placed by, so
 * that moving a room costs a search among the blocks and a splice inside one, whatever the number of
 * rooms. Rooms added since the last sort wait at the front (invitations) or the back.
 */
export class RoomRegistry {
  /** The list as an array: the whole list before the first sort, else built from the blocks on demand. */
  private view: Room[] | undefined = [];
  private blocks: Block[] = [];
  private readonly blockOf = new Map<Room, Block>();
  private front: Room[] = [];
  private back: Room[] = [];
  private count = 0;
  private readonly byId = new Map<string, Room>();
  /** Entries beyond the first per id; only such ids need a search when their listed room goes. */
  private readonly extraIds = new Map<string, number>();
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
    if (this.view === undefined) {
      const view = [...this.front];
      for (const block of this.blocks) for (const room of block.rooms) view.push(room);
      for (const room of this.back) view.push(room);
      this.view = view;
    }
    return this.view;
  }

  /** The number of rooms in the list. */
  get size(): number {
    return this.count;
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
    this.view = rooms;
    this.blocks = [];
    this.blockOf.clear();
    this.front = [];
    this.back = [];
    this.count = rooms.length;
    this.ordered = false;
    this.unsorted.clear();
    this.byId.clear();
    this.extraIds.clear();
    for (const room of rooms) this.index(room);
  }

  /** Adds a room to the list: invitations go first, every other room last. */
  add(room: Room, first = false): void {
    if (this.ordered) (first ? this.front : this.back)[first ? 'unshift' : 'push'](room);
    if (this.view !== undefined) {
      if (first) this.view.unshift(room);
      else this.view.push(room);
    }
    this.count++;
    this.unsorted.add(room);
    this.index(room);
  }

  remove(room: Room): void {
    this.unsorted.delete(room);
    let removed: boolean;
    if (!this.ordered) {
      const at = this.view!.indexOf(room);
      removed = at >= 0;
      if (removed) this.view!.splice(at, 1);
    } else {
      removed = this.takeOut(room) || dropFrom(this.front, room) || dropFrom(this.back, room);
      if (removed) this.view = undefined;
    }
    if (!removed) return;
    this.count--;
    const extra = this.extraIds.get(room.id) ?? 0;
    if (this.byId.get(room.id) !== room) {
      if (extra > 0) this.countExtra(room.id, -1);
      return;
    }
    if (extra === 0) {
      this.byId.delete(room.id);
      return;
    }
    this.countExtra(room.id, -1);
    const other = this.rooms.find((r) => r.id === room.id);
    if (other) this.byId.set(room.id, other);
    else this.byId.delete(room.id);
  }

  /** Notes that the room's sort keys may have changed since the last sort. */
  markUnsorted(room: Room): void {
    if (this.byId.get(room.id) === room) this.unsorted.add(room);
  }

  /**
   * Orders the list. After a first full sort, only the rooms marked since are taken out and put
   * back after the rooms they tie with, each by its own key against the keys the others were
   * placed by, so the cost of a sync answer follows the rooms it changed, not the rooms of the
   * account. The order is that of a full sort up to ties.
   */
  sort<K>(keyOf: (room: Room) => K, compareKeys: (a: K, b: K) => number): void {
    if (!this.ordered || this.unsorted.size * 8 > this.count) {
      // Each room's key is read once, not at each of its comparisons.
      const keyed = this.rooms.map((room) => ({ room, key: keyOf(room) }));
      keyed.sort((a, b) => compareKeys(a.key, b.key));
      this.blocks = [];
      this.blockOf.clear();
      for (let i = 0; i < keyed.length; i += BLOCK) {
        const part = keyed.slice(i, i + BLOCK);
        const block = { rooms: part.map((k) => k.room), keys: part.map((k) => k.key) };
        for (const room of block.rooms) this.blockOf.set(room, block);
        this.blocks.push(block);
      }
      this.front = [];
      this.back = [];
      this.view = undefined;
      this.ordered = true;
      this.unsorted.clear();
      return;
    }
    if (this.unsorted.size === 0) return;
    const moved = [...this.unsorted];
    this.unsorted.clear();
    for (const room of moved) this.takeOut(room);
    this.front = [];
    this.back = [];
    for (const room of moved) this.place(room, keyOf(room), compareKeys);
    this.view = undefined;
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

  private index(room: Room): void {
    if (!this.byId.has(room.id)) this.byId.set(room.id, room);
    else this.countExtra(room.id, 1);
  }

  private countExtra(roomId: string, by: number): void {
    const n = (this.extraIds.get(roomId) ?? 0) + by;
    if (n > 0) this.extraIds.set(roomId, n);
    else this.extraIds.delete(roomId);
  }

  /** Removes the room from its block; answers whether it was in one. */
  private takeOut(room: Room): boolean {
    const block = this.blockOf.get(room);
    if (block === undefined) return false;
    this.blockOf.delete(room);
    const at = block.rooms.indexOf(room);
    block.rooms.splice(at, 1);
    block.keys.splice(at, 1);
    if (block.rooms.length === 0) this.blocks.splice(this.blocks.indexOf(block), 1);
    return true;
  }

  /** Puts the room after every placed room whose key sorts before or with `key`. */
  private place<K>(room: Room, key: K, compare: (a: K, b: K) => number): void {
    const blocks = this.blocks;
    // The first block whose last room sorts after the key; else the last block.
    let low = 0;
    let high = blocks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const keys = blocks[mid].keys;
      if (compare(keys[keys.length - 1] as K, key) <= 0) low = mid + 1;
      else high = mid;
    }
    if (blocks.length === 0) blocks.push({ rooms: [], keys: [] });
    const b = Math.min(low, blocks.length - 1);
    const block = blocks[b];
    const at = upperBound(block.keys as K[], key, compare);
    block.rooms.splice(at, 0, room);
    block.keys.splice(at, 0, key);
    this.blockOf.set(room, block);
    if (block.rooms.length >= 2 * BLOCK) {
      const tail = { rooms: block.rooms.splice(BLOCK), keys: block.keys.splice(BLOCK) };
      for (const r of tail.rooms) this.blockOf.set(r, tail);
      blocks.splice(b + 1, 0, tail);
    }
  }
}

function dropFrom(list: Room[], room: Room): boolean {
  const at = list.indexOf(room);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** The first place in the ordered keys whose key sorts after `key`. */
function upperBound<K>(keys: readonly K[], key: K, compare: (a: K, b: K) => number): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(keys[mid], key) <= 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
