/*
 * Turns the content of one account-data event into two lookups, user to room ids and room to user,
 * which the readers answer from as the last `refresh` left them.
 */
import type { BasicEvent } from '../api/models/basic-event.ts';

/** The direct-chat maps, rebuilt whenever the "m.direct" account-data event object changes. */
export class DirectChatCache {
  private source: BasicEvent | undefined;
  private built = false;
  private byUser = new Map<string, readonly string[]>();
  private byRoom = new Map<string, string>();

  refresh(direct: BasicEvent | undefined): void {
    // Compares by object identity, so content changed inside the same event object is not noticed.
    // `built` lets the first call through even without an event.
    if (this.built && direct === this.source) return;
    this.built = true;
    this.source = direct;
    const byUser = new Map<string, readonly string[]>();
    const byRoom = new Map<string, string>();
    for (const [userId, value] of Object.entries(direct?.content ?? {})) {
      const roomIds = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
      byUser.set(userId, Object.freeze(roomIds));
      // The first user listing a room keeps it: {a: [r1], b: [r1]} maps r1 to a, though `byUser`
      // holds it under both.
      for (const roomId of roomIds) if (!byRoom.has(roomId)) byRoom.set(roomId, userId);
    }
    this.byUser = byUser;
    this.byRoom = byRoom;
  }

  get directChats(): ReadonlyMap<string, readonly string[]> {
    return this.byUser;
  }

  userForRoom(roomId: string): string | undefined {
    return this.byRoom.get(roomId);
  }

  isDirectChatOf(userId: string, roomId: string): boolean {
    return this.byUser.get(userId)?.includes(roomId) ?? false;
  }
}
