import type { Room } from '@quarn/matrix';

/** Whether memory holds that the user left the room or was banned: the summary's heroes may still name them. */
export function hasLeft(room: Room, userId: string): boolean {
  const membership = room.getState('m.room.member', userId)?.content.membership;
  return membership === 'leave' || membership === 'ban';
}
