/*
 * Keeps the account's list of ignored users in account data and resets the local sync state.
 * Ignoring and unignoring both read the current ids from the local account data, write the
 * complete new list back, and only then ask the client to clear its cache. The reset itself works
 * through the port, ending the sync before it empties rooms, store and pending decryptions.
 */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import { checkUserId, isValidMatrixIdStrict } from '../api/matrix-id.ts';
import type { BasicEvent } from '../api/models/basic-event.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { Encryption } from '../encryption/encryption-interface.ts';
import type { PendingDecryptions } from '../encryption/pending-decryption.ts';
import type { Room } from '../room/room.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { RoomRegistry } from './room-registry.ts';
import type { SessionStore } from './session-store.ts';

/** What the ignore list helpers need of the session; the `Client` satisfies it. */
export interface IgnoreListPort extends Pick<MatrixApi, 'setAccountData'> {
  abortSync(): Promise<void>;
  readonly accountData: Map<string, BasicEvent>;
  backgroundSync: boolean;
  readonly cacheClearedStream: CachedStreamController<boolean>;
  clearCache(): Promise<void>;
  readonly database: SessionStore;
  readonly encryption: Encryption | undefined;
  readonly pendingDecryptions: PendingDecryptions;
  prevBatch: string | undefined;
  readonly roomRegistry: RoomRegistry;
  readonly rooms: readonly Room[];
  readonly userID: string | undefined;
  usersInEncryptedRooms: Set<string> | undefined;
}

const IGNORED_USER_LIST = 'm.ignored_user_list';

/** The ids of "m.ignored_user_list"; a new list on every call. */
export function ignoredUsers(client: IgnoreListPort): string[] {
  // A missing event or a value that is not a JSON object counts as an empty list.
  const map = client.accountData.get(IGNORED_USER_LIST)?.content.ignored_users;
  return isJsonMap(map) ? Object.keys(map) : [];
}

function ownId(client: IgnoreListPort): string {
  const userId = client.userID;
  if (userId === undefined) throw new Error('Not logged in');
  return userId;
}

async function writeIgnoreList(client: IgnoreListPort, userIds: string[]): Promise<void> {
  // Setting account data replaces the whole content, so `userIds` must hold every id that is to
  // stay. The ids become keys with empty objects as values: [a, b] is written as {a: {}, b: {}}.
  const ignored: JsonMap = {};
  for (const id of userIds) ignored[id] = {};
  await client.setAccountData(ownId(client), IGNORED_USER_LIST, { ignored_users: ignored });
}

/** Leaves the user's invitations and direct chats, adds the user to the list, then syncs afresh. */
export async function ignoreUser(client: IgnoreListPort, userId: string): Promise<void> {
  checkUserId(userId);
  // Loops over a copy, because the room list may change while a leave is awaited.
  for (const room of [...client.rooms]) {
    const ownMember = client.userID === undefined ? undefined : room.getState('m.room.member', client.userID);
    // In an invited room the own member event is the invitation, so its sender is the inviter.
    const invitedByUser = room.membership === Membership.invite && ownMember?.senderId === userId;
    if (!invitedByUser && room.directChatMatrixID !== userId) continue;
    // A room that cannot be left is logged and passed over, so the user still gets onto the list.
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
  // Filtering first prevents a duplicate: with [a, b], ignoring a writes [b, a].
  await writeIgnoreList(client, [...ignoredUsers(client).filter((id) => id !== userId), userId]);
  await client.clearCache();
}

export async function unignoreUser(client: IgnoreListPort, userId: string): Promise<void> {
  if (!isValidMatrixIdStrict(userId)) throw new Error(`${userId} is not a valid mxid!`);
  const current = ignoredUsers(client);
  // Throws before anything is written, so an unlisted id costs neither a request nor a cache
  // reset.
  if (!current.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
  await writeIgnoreList(
    client,
    current.filter((id) => id !== userId),
  );
  await client.clearCache();
}

/** Drops everything the sync brought and starts a full sync from scratch. */
export async function clearCache(client: IgnoreListPort): Promise<void> {
  await client.abortSync();
  // Without this token the next sync has no position to continue from and asks for the full state.
  client.prevBatch = undefined;
  client.usersInEncryptedRooms = undefined;
  client.roomRegistry.replace([]);
  await client.database.clearCache();
  client.encryption?.clearOutboundGroupSessions();
  client.pendingDecryptions.clear();
  // Sent after the rooms and the store are emptied, so listeners do not read the old data.
  client.cacheClearedStream.add(true);
  client.backgroundSync = true;
}
