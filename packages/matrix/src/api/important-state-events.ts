/**
 * State event types kept in memory from the start and stored apart from the other state, so
 * that the room list loads them with the rooms.
 */
export const IMPORTANT_STATE_EVENTS: ReadonlySet<string> = new Set([
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
]);
