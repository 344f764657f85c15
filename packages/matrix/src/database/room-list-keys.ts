import { tupleKey } from './tuple-key.ts';

/** The second key part of a room's list of unsent event ids. */
export const SENDING_FRAGMENT = 'SENDING';

/** The keys of a room's two lists of event ids in "box_timeline_fragments". */
export interface ListKeys {
  /** The synced list, newest first. */
  readonly synced: string;
  /** The unsent list. */
  readonly sending: string;
}

/**
 * Hands out the same key strings for a room every time. Every stored event looks its room's
 * lists up, and a table lookup with a string it has seen before skips rebuilding and hashing it.
 */
export class RoomListKeys {
  private readonly byRoom = new Map<string, ListKeys>();

  of(roomId: string): ListKeys {
    let keys = this.byRoom.get(roomId);
    if (keys === undefined) {
      keys = { synced: tupleKey(roomId, ''), sending: tupleKey(roomId, SENDING_FRAGMENT) };
      this.byRoom.set(roomId, keys);
    }
    return keys;
  }
}
