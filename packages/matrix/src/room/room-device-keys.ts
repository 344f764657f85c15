import { Logs } from '../api/logs.ts';
import { Membership } from '../api/models/room-enums.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import type { Room } from './room.ts';

/**
 * The device keys of the room's joined and invited members, for sharing a room key. Members the
 * session does not track yet are fetched first; a new session key forces a fresh member list.
 */
export async function getUserDeviceKeys(room: Room): Promise<DeviceKeys[]> {
  const client = room.client;
  await client.deviceKeysLoaded;
  const hasOutbound = client.encryption?.hasOutboundGroupSession(room.id) ?? false;
  const members = (
    await room.requestParticipants({
      memberships: [Membership.join, Membership.invite, Membership.knock],
      suppressWarning: true,
      cache: true,
      forceRequest: !hasOutbound,
    })
  ).filter((m) => m.membership === Membership.join || m.membership === Membership.invite);

  const untracked = new Set(members.map((m) => m.stateKey ?? '@unknown:unknown'));
  for (const userId of [...untracked]) if (client.userDeviceKeys.has(userId)) untracked.delete(userId);
  if (untracked.size > 0) {
    Logs.instance.i(
      `[E2EE] Fetching device keys of ${untracked.size} untracked users in ${room.id} before encrypting`,
    );
    await client.updateUserDeviceKeys({ additionalUsers: untracked });
  }
  return members.flatMap((m) => [
    ...(client.userDeviceKeys.get(m.stateKey ?? '@unknown:unknown')?.deviceKeys.values() ?? []),
  ]);
}
