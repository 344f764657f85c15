/**
 * Whose device a Megolm session's Curve25519 key is, as the tracked device lists tell it. A device
 * the server no longer lists (signed out, deleted) is remembered in its user's list, so what it
 * wrote stays its user's; a key no list holds may be of a device signed out before this one saw it.
 */
import type { DeviceKeys } from '../records/device-keys.ts';
import type { DeviceKeysList } from '../records/device-keys-list.ts';

export type KeyStanding =
  /** A device the sender's list holds now. */
  | 'listed'
  /** A device of the sender that the server no longer lists. */
  | 'removed'
  /** No list holds the key, and the sender's list, fetched and current, names no other key for the event's device. */
  | 'unlisted'
  /** Another user's device holds it, or the sender's list names another key for the event's device. */
  | 'foreign';

/**
 * The key's standing for an event of `userId`; undefined while the sender's devices are not known
 * (no list yet, or an outdated one that may lack a new device). `deviceId` is the device the event
 * names, when it names one.
 */
export function keyStanding(
  lists: ReadonlyMap<string, DeviceKeysList>,
  userId: string,
  curve25519Key: string,
  deviceId?: string,
): KeyStanding | undefined {
  const list = lists.get(userId);
  if (list !== undefined) {
    if (hasKey(list.deviceKeys, curve25519Key)) return 'listed';
    if (hasKey(list.removedDeviceKeys, curve25519Key)) return 'removed';
  }
  for (const [owner, other] of lists) if (owner !== userId && holds(other, curve25519Key)) return 'foreign';
  if (list === undefined || list.outdated) return undefined;
  const named =
    deviceId !== undefined && (list.deviceKeys.has(deviceId) || list.removedDeviceKeys.has(deviceId));
  return named ? 'foreign' : 'unlisted';
}

/** Whether one of the user's devices, listed or removed, has that Curve25519 key. */
function holds(list: DeviceKeysList, curve25519Key: string): boolean {
  return hasKey(list.deviceKeys, curve25519Key) || hasKey(list.removedDeviceKeys, curve25519Key);
}

function hasKey(devices: ReadonlyMap<string, DeviceKeys>, curve25519Key: string): boolean {
  for (const device of devices.values()) if (device.curve25519Key === curve25519Key) return true;
  return false;
}
