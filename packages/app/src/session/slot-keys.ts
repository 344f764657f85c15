/**
 * What a slot and its user leave in preferences and secure storage, named in one place so that a
 * wiped slot leaves nothing of itself to the next account there.
 */
import { accountKeyFor } from './accounts.ts';

/** Every per-account preference name (`AccountKey.k`); slots 1 and 2 are also swept by their prefix. */
export const SLOT_PREFERENCE_NAMES = [
  'chatFolders',
  'chat_delete_queue',
  'chat_delete_queue_net',
  'chat_hidden_here',
  'chat_locks',
  'chat_locks_unreadable',
  'chat_sounds',
  'cloud_password_enabled',
  'cloud_password_offered',
  'favourites_saved_room',
  'known_devices',
  'muted_until',
  'own_ghosts',
  'own_ghosts_v2',
  'people_names_v1',
  'recent_search_people',
  'recent_search_rooms',
  'requests_known',
  'requests_started',
  'status_hidden',
  'status_report_views',
  'status_viewed',
  'vosstanovitel_v1',
] as const;

/** Secure-storage entries kept per user, whatever the slot. */
const USER_SECRET_PREFIXES = ['quarn_pin_w:', 'quarn_key_backup_k:'];

/**
 * The preference keys of a slot among the stored ones, with those of its user: every per-user key
 * ends with the user id ("quarn_to_device_seen:@u:hs").
 */
export function slotPreferenceKeys(slot: number, stored: readonly string[], userId?: string): string[] {
  const prefix = accountKeyFor(slot, '');
  const keys = new Set<string>(SLOT_PREFERENCE_NAMES.map((name) => accountKeyFor(slot, name)));
  if (slot === 0) keys.add('quarn_recovery_key');
  for (const key of stored) {
    if ((prefix !== '' && key.startsWith(prefix)) || (userId && key.endsWith(userId))) keys.add(key);
  }
  return [...keys];
}

export function userSecretNames(userId: string): string[] {
  return USER_SECRET_PREFIXES.map((prefix) => prefix + userId);
}
