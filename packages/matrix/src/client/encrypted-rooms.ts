import { Logs } from '../api/logs.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { Client } from './client.ts';

/** The joined and invited members of every joined encrypted room: the users whose keys are tracked. */
export async function getUserIdsInEncryptedRooms(client: Client): Promise<Set<string>> {
  const users = new Set<string>();
  for (const room of client.rooms) {
    if (room.encryptionAlgorithm === undefined || room.membership !== Membership.join) continue;
    try {
      const members = await room.requestParticipants({
        memberships: [Membership.join, Membership.invite],
        suppressWarning: true,
      });
      for (const member of members) users.add(member.id);
    } catch (e) {
      Logs.instance.e('[E2EE] Failed to fetch participants', e, e instanceof Error ? e.stack : undefined);
    }
  }
  return users;
}
