import { Membership } from '../api/models/room-enums.ts';
import type { Room } from '../room/room.ts';
import type { RoomRegistry } from './room-registry.ts';

/** What the room sorter helpers need of the session; the `Client` satisfies it. */
export interface RoomSorterPort {
  readonly roomRegistry: RoomRegistry;
  readonly rooms: readonly Room[];
  sortInProgress: boolean;
}

/** What a room sorts by, read once per sort: each comparison would otherwise read its tags again. */
interface RoomSortKey {
  invite: boolean;
  favourite: boolean;
  lowPriority: boolean;
  time: number;
}

function sortKeyOf(room: Room): RoomSortKey {
  return {
    invite: room.membership === Membership.invite,
    favourite: room.isFavourite,
    lowPriority: room.isLowPriority,
    time: room.latestEventReceivedTime.getTime(),
  };
}

function compareSortKeys(a: RoomSortKey, b: RoomSortKey): number {
  if (a.invite !== b.invite) return a.invite ? -1 : 1;
  if (a.favourite !== b.favourite) return a.favourite ? -1 : 1;
  if (a.lowPriority === b.lowPriority) return b.time - a.time;
  return a.lowPriority ? 1 : -1;
}

/** Invitations first, then favourites, then by latest activity; low priority last. */
export function defaultRoomSorter(a: Room, b: Room): number {
  return compareSortKeys(sortKeyOf(a), sortKeyOf(b));
}

export function sortRooms(client: RoomSorterPort): void {
  if (client.sortInProgress || client.roomRegistry.size < 2) return;
  client.sortInProgress = true;
  try {
    client.roomRegistry.sort(sortKeyOf, compareSortKeys);
  } finally {
    client.sortInProgress = false;
  }
}
