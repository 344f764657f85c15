/**
 * The room in which another user is verified: a direct chat with that user and the own user only,
 * else a new direct chat. A room with a third member would show the steps to someone else.
 */
import type { JsonMap } from '../api/json.ts';
import { Membership } from '../api/models/room-enums.ts';
import { Room } from '../room/room.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { StartDirectChatOptions } from './direct-chat-ops.ts';

/** What the verification room helpers need of the session; the `Client` satisfies it. */
export interface VerificationRoomPort extends Omit<RoomSession, 'startDirectChat'> {
  startDirectChat(userId: string, options?: StartDirectChatOptions): Promise<string>;
}

function onlyTheTwoOfUs(room: Room, userId: string, ownUserId: string): boolean {
  const invited = room.summary.mInvitedMemberCount ?? 0;
  const joined = room.summary.mJoinedMemberCount ?? 1;
  if (invited + joined > 2) return false;
  return room
    .getParticipants([Membership.invite, Membership.join])
    .every((member) => [userId, ownUserId].includes(member.stateKey ?? '@unknown:unknown'));
}

export async function verificationRoomWith(client: VerificationRoomPort, userId: string): Promise<string> {
  const ownUserId = client.userID ?? '';
  for (const roomId of client.directChats.get(userId) ?? []) {
    const room = client.getRoomById(roomId);
    if (room !== undefined && onlyTheTwoOfUs(room, userId, ownUserId)) return roomId;
  }
  return client.startDirectChat(userId, { waitForSync: false, skipExistingChat: true });
}

/** Sends through the room's pipeline; a room this session does not hold yet is addressed by its id. */
export function sendRoomEvent(
  client: VerificationRoomPort,
  roomId: string,
  content: JsonMap,
  type: string,
): Promise<string | undefined> {
  const room = client.getRoomById(roomId) ?? new Room(roomId, client);
  return room.sendEvent(content, { type });
}
