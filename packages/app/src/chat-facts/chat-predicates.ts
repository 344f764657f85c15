/** The small room predicates the chat list, its folders and the events screen read on every build. */
import { Logs, type Room, Tag, TagType } from '@quarn/matrix';

export const folderTagPrefix = 'u.folder.';

export function isArchived(room: Room): boolean {
  return room.hasTag(TagType.lowPriority);
}

export function isPinned(room: Room): boolean {
  return room.hasTag(TagType.favourite);
}

/** The pinned order; 0.5 when the tag or its order is missing. */
export function pinOrder(room: Room): number {
  return room.tags.get(TagType.favourite)?.order ?? 0.5;
}

/** The counter shown on a chat: none below 1 or when the last event is the fully-read one; "99+" above 99. */
export function unreadBadge(room: Room): string | undefined {
  const count = room.notificationCount;
  if (count < 1) return undefined;
  const last = room.lastEvent?.eventId;
  if (last && last === room.fullyRead) return undefined;
  return count <= 99 ? String(count) : '99+';
}

/** The folder ids of the chat's folder tags, in the order of the tag map. */
export function foldersOf(room: Room): string[] {
  const ids: string[] = [];
  for (const name of room.tags.keys()) {
    if (name.startsWith(folderTagPrefix)) ids.push(name.slice(folderTagPrefix.length));
  }
  return ids;
}

/** Every folder id found on the rooms, without repeats, in plain string order. */
export function allFolders(client: { readonly rooms: readonly Room[] }): string[] {
  const ids = new Set<string>();
  for (const room of client.rooms) for (const id of foldersOf(room)) ids.add(id);
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Tags each room with the folder, one request at a time; answers how many were tagged. */
export async function addRoomsToFolder(rooms: readonly Room[], folderId: string): Promise<number> {
  let tagged = 0;
  for (const room of rooms) {
    try {
      const own = room.client.userID;
      if (own === undefined) throw new Error('not signed in');
      await room.client.setRoomTag(own, room.id, folderTagPrefix + folderId, new Tag({}));
      tagged++;
    } catch (error) {
      Logs.instance.w(`[Папка] ${folderId}: не добавился чат ${room.id}: ${error}`);
    }
  }
  return tagged;
}

/** Whether the chat is silenced, for good or for a while. */
export function isMuted(room: Room, mute: { isSilent(room: Room): boolean }): boolean {
  return mute.isSilent(room);
}
