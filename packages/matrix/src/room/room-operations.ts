import { copy, isJsonMap, type JsonMap, jsonTypeNameOf } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { checkUserId } from '../api/matrix-id.ts';
import { BasicEvent } from '../api/models/basic-event.ts';
import { Membership } from '../api/models/room-enums.ts';
import { JoinedRoomUpdate, LeftRoomUpdate } from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { Tag } from '../api/models/tag.ts';
import { Event } from './event.ts';
import { MarkedUnread } from './marked-unread.ts';
import type { Room } from './room.ts';
import { decryptRoomEvent } from './room-decryption.ts';

function ownId(room: Room): string {
  const userId = room.client.userID;
  if (userId === undefined) throw new Error('Not logged in');
  return userId;
}

/**
 * The one error code that marks an invitation as dead. Only the code the server itself sent counts:
 * an unrecognised or missing code is no proof, and declining on it would lose a live invitation.
 */
function isDeadInvitationError(e: MatrixException): boolean {
  return e.body.errcode === 'M_UNKNOWN';
}

/** Joins; a direct chat is marked in "m.direct" first and unmarked again when the join fails. */
export async function join(room: Room): Promise<void> {
  const partner = room.directChatMatrixID;
  try {
    if (partner !== undefined) await room.addToDirectChat(partner);
    await room.client.joinRoomById(room.id);
  } catch (e) {
    if (!(e instanceof MatrixException)) throw e;
    if (partner !== undefined) await room.removeFromDirectChat();
    if (room.membership === Membership.invite && isDeadInvitationError(e)) await room.leave();
    throw e;
  }
}

/** Leaves; a room the server no longer knows is removed locally, and the error still reaches the caller. */
export async function leave(room: Room): Promise<void> {
  try {
    await room.client.leaveRoom(room.id);
  } catch (e) {
    // The code as sent: a code this client does not know proves nothing about the room, and removing
    // it locally would hide a room the user is still in.
    if (e instanceof MatrixException && (e.errcode === 'M_NOT_FOUND' || e.errcode === 'M_UNKNOWN')) {
      Logs.instance.w('Unable to leave room. Deleting manually from database...', e, e.stack);
      await room._handleFakeSync(
        new SyncUpdate({
          nextBatch: '',
          rooms: new RoomsUpdate({ leave: new Map([[room.id, new LeftRoomUpdate()]]) }),
        }),
      );
    }
    throw e;
  }
}

/** Forgets locally first, then on the server; a server error leaves the archive entry in place. */
export async function forget(room: Room): Promise<void> {
  const client = room.client;
  await client.database.forgetRoom(room.id);
  await client.forgetRoom(room.id);
  client.removeArchivedRoom(room.id);
}

export async function setPower(room: Room, userId: string, level: number): Promise<string> {
  checkUserId(userId);
  const current = room.getState('m.room.power_levels')?.content;
  const content: JsonMap = current ? copy(current) : {};
  if (!isJsonMap(content.users)) {
    if (content.users !== undefined) {
      Logs.instance.v(`Repairing Power Level "users" has the wrong type "${jsonTypeNameOf(content.users)}"`);
    }
    content.users = {};
  }
  (content.users as JsonMap)[userId] = level;
  return room.client.setRoomStateWithKey(room.id, 'm.room.power_levels', '', content);
}

export function addTag(room: Room, tag: string, order?: number): Promise<void> {
  return room.client.setRoomTag(ownId(room), room.id, tag, new Tag({ order }));
}

export function removeTag(room: Room, tag: string): Promise<void> {
  return room.client.deleteRoomTag(ownId(room), room.id, tag);
}

/** Adds the room under the user in "m.direct"; local state follows when the sync brings it back. */
export async function addToDirectChat(room: Room, userId: string): Promise<void> {
  checkUserId(userId);
  const client = room.client;
  const rooms = [...(client.directChats.get(userId) ?? [])];
  if (rooms.includes(room.id)) {
    Logs.instance.d('Already a direct chat.');
    return;
  }
  rooms.push(room.id);
  const content: JsonMap = {};
  for (const [id, list] of client.directChats) content[id] = [...list];
  content[userId] = rooms;
  await client.setAccountData(ownId(room), 'm.direct', content);
}

/** Removes the room from every entry of "m.direct"; sent even when nothing changed. */
export async function removeFromDirectChat(room: Room): Promise<void> {
  const client = room.client;
  const source = client.accountData.get('m.direct')?.content;
  const content: JsonMap = source ? copy(source) : {};
  for (const [userId, value] of Object.entries(content)) {
    if (!Array.isArray(value)) continue;
    if (value.includes(room.id)) {
      const rest = value.filter((id) => id !== room.id);
      content[userId] = rest;
    }
    if ((content[userId] as unknown[]).length === 0) delete content[userId];
  }
  await client.setAccountData(ownId(room), 'm.direct', content);
}

export function setReadMarker(
  room: Room,
  fullyReadEventId: string,
  readReceiptEventId: string | undefined,
  options: { public?: boolean } = {},
): Promise<void> {
  return room.client.setReadMarker(room.id, fullyReadEventId, {
    mRead: options.public === false ? undefined : readReceiptEventId,
    mReadPrivate: readReceiptEventId,
  });
}

/** Applies the flag locally first, then writes "m.marked_unread". */
export async function markUnread(room: Room, unread: boolean): Promise<void> {
  if (unread === room.markedUnread) return;
  if (room.membership !== Membership.join) {
    throw new Error(`Can not markUnread on a room with membership Membership.${room.membership}`);
  }
  const content = new MarkedUnread(unread).toJson();
  await room._handleFakeSync(
    new SyncUpdate({
      nextBatch: '',
      rooms: new RoomsUpdate({
        join: new Map([
          [
            room.id,
            new JoinedRoomUpdate({ accountData: [new BasicEvent({ type: 'm.marked_unread', content })] }),
          ],
        ]),
      }),
    }),
  );
  await room.client.setAccountDataPerRoom(ownId(room), room.id, 'm.marked_unread', content);
}

export function setPinnedEvents(room: Room, pinnedEventIds: string[]): Promise<string> {
  return room.client.setRoomStateWithKey(room.id, 'm.room.pinned_events', '', { pinned: pinnedEventIds });
}

/** One event: from the store, else from the server (decrypted, not stored); unknown gives nothing. */
export async function getEventById(room: Room, eventId: string): Promise<Event | undefined> {
  const client = room.client;
  try {
    const stored = await client.database.getEventById(eventId, room);
    if (stored) return stored;
    const event = Event.fromMatrixEvent(await client.getOneRoomEvent(room.id, eventId), room);
    if (event.type === 'm.room.encrypted' && client.encryptionEnabled) {
      return decryptRoomEvent(room, event);
    }
    return event;
  } catch (e) {
    if (e instanceof MatrixException && e.errcode === 'M_NOT_FOUND') return undefined;
    throw e;
  }
}
