import type { Room } from '@quarn/matrix';
import type { ChatFacts } from './chat-facts.ts';

/** The marker state of the user's own status room. */
export const STATUS_BROADCAST = 'com.quarn.status_broadcast';
export const OWN_STATUS_ROOM_NAME = 'Quarn Status';

export function hasStatusMarker(room: Room): boolean {
  return (room.states.get(STATUS_BROADCAST)?.size ?? 0) > 0;
}

/** A room that exists only to carry statuses: the own kind, or a bridge's stories room. */
export function isStatusRoom(room: Room, facts: ChatFacts): boolean {
  if (hasStatusMarker(room)) return true;
  const name = room.name.toLowerCase();
  if (name === OWN_STATUS_ROOM_NAME.toLowerCase()) return true;
  const topic = room.topic.toLowerCase();
  switch (facts.sourceOf(room)) {
    case 'telegram':
      return name.includes('telegram stories') || topic.includes('stories from your contacts');
    case 'whatsapp':
      return name.includes('status broadcast') || topic.includes('status updates');
    default:
      return false;
  }
}
