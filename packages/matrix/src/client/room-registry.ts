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
    this.byId.clear();
    for (const room of rooms) if (!this.byId.has(room.id)) this.byId.set(room.id, room);
  }

  /** Adds a room to the list: invitations go first, every other room last. */
  add(room: Room, first = false): void {
    if (first) this.list.unshift(room);
    else this.list.push(room);
    if (!this.byId.has(room.id)) this.byId.set(room.id, room);
  }

  remove(room: Room): void {
    const at = this.list.indexOf(room);
    if (at >= 0) this.list.splice(at, 1);
    if (this.byId.get(room.id) !== room) return;
    const other = this.list.find((r) => r.id === room.id);
    if (other) this.byId.set(room.id, other);
    else this.byId.delete(room.id);
  }

  /** Orders the list in place. */
  sort(compare: (a: Room, b: Room) => number): void {
    this.list.sort(compare);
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
