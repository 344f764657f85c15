import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { isValidMatrixIdStrict } from '../api/matrix-id.ts';
import { checkUserId } from '../api/matrix-ids.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { Client } from './client.ts';

const IGNORED_USER_LIST = 'm.ignored_user_list';

/** The ids of "m.ignored_user_list"; a new list on every call. */
export function ignoredUsers(client: Client): string[] {
  const map = client.accountData.get(IGNORED_USER_LIST)?.content.ignored_users;
  return isJsonMap(map) ? Object.keys(map) : [];
}

function ownId(client: Client): string {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Not logged in');
  return userId;
}

async function writeIgnoreList(client: Client, userIds: string[]): Promise<void> {
  const ignored: JsonMap = {};
  for (const id of userIds) ignored[id] = {};
  await client.setAccountData(ownId(client), IGNORED_USER_LIST, { ignored_users: ignored });
}

/** Leaves the user's invitations and direct chats, adds the user to the list, then syncs afresh. */
export async function ignoreUser(client: Client, userId: string): Promise<void> {
  checkUserId(userId);
  for (const room of [...client.rooms]) {
    const ownMember = client.userID === undefined ? undefined : room.getState('m.room.member', client.userID);
    const invitedByUser = room.membership === Membership.invite && ownMember?.senderId === userId;
    if (!invitedByUser && room.directChatMatrixID !== userId) continue;
    try {
      await room.leave();
    } catch (e) {
      Logs.instance.w(
        `Unable to leave room with blocked user ${userId}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }
  await writeIgnoreList(client, [...ignoredUsers(client).filter((id) => id !== userId), userId]);
  await client.clearCache();
}

export async function unignoreUser(client: Client, userId: string): Promise<void> {
  if (!isValidMatrixIdStrict(userId)) throw new Error(`${userId} is not a valid mxid!`);
  const current = ignoredUsers(client);
  if (!current.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await writeIgnoreList(
    client,
    current.filter((id) => id !== userId),
  );
  await client.clearCache();
}

/** Drops everything the sync brought and starts a full sync from scratch. */
export async function clearCache(client: Client): Promise<void> {
  await client.abortSync();
  client.prevBatch = undefined;
  client.usersInEncryptedRooms = undefined;
  client.roomRegistry.replace([]);
  await client.database.clearCache();
  client.encryption?.clearOutboundGroupSessions();
  client.pendingDecryptions.clear();
  client.cacheClearedStream.add(true);
  client.backgroundSync = true;
}
