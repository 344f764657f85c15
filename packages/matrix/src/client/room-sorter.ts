import { Membership } from '../api/models/room-enums.ts';
import type { Room } from '../room/room.ts';
import type { RoomRegistry } from './room-registry.ts';

/** What the room sorter helpers need of the session; the `Client` satisfies it. */
export interface RoomSorterPort {
  readonly roomRegistry: RoomRegistry;
  readonly rooms: readonly Room[];
  sortInProgress: boolean;
}

/** Invitations first, then favourites, then by latest activity; low priority last. */
export function defaultRoomSorter(a: Room, b: Room): number {
  if (
    a.membership !== b.membership &&
    (a.membership === Membership.invite || b.membership === Membership.invite)
  ) {
    return a.membership === Membership.invite ? -1 : 1;
  }
  const aFav = a.isFavourite;
  if (aFav !== b.isFavourite) return aFav ? -1 : 1;
  const aLow = a.isLowPriority;
  if (aLow === b.isLowPriority) {
    return b.latestEventReceivedTime.getTime() - a.latestEventReceivedTime.getTime();
  }
  return aLow ? 1 : -1;
}

export function sortRooms(client: RoomSorterPort): void {
  if (client.sortInProgress || client.rooms.length < 2) return;
  client.sortInProgress = true;
  try {
    client.roomRegistry.sort(defaultRoomSorter);
  } finally {
    client.sortInProgress = false;
  }
}
