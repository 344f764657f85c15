/**
 * The device list of a sender whose messages wait for it, fetched on demand: a user who shares no
 * room any more is not tracked, and nothing else would ask for their list again.
 */
import { domain } from '../../api/matrix-id.ts';
import { QUERY_FAILURE_PAUSE_MS, updateUserDeviceKeys } from '../device-keys-tracking.ts';
import type { EncryptionSession } from '../encryption-session.ts';
import { runDetached } from '../session-ports.ts';

export class SenderListFetches {
  /** Sender → room id → the session ids whose events wait for that sender's list. */
  private readonly waiting = new Map<string, Map<string, Set<string>>>();

  constructor(private readonly client: EncryptionSession) {}

  /**
   * Fetches the sender's list once (not tracking them), then tries the waiting sessions' events
   * again as if their keys had just arrived. Events that wait on a running fetch join it.
   */
  fetch(senderId: string, roomId: string, sessionId: string): void {
    const known = this.waiting.get(senderId);
    const rooms = known ?? new Map<string, Set<string>>();
    const ids = rooms.get(roomId) ?? new Set<string>();
    ids.add(sessionId);
    rooms.set(roomId, ids);
    if (known !== undefined) return;
    const failedAt = this.client.keyQueryFailures.get(domain(senderId) ?? '');
    if (failedAt !== undefined && this.client.clock.now() - failedAt <= QUERY_FAILURE_PAUSE_MS) return;
    this.waiting.set(senderId, rooms);
    runDetached(async () => {
      try {
        await updateUserDeviceKeys(this.client, new Set([senderId]), undefined, { track: false });
      } finally {
        this.waiting.delete(senderId);
      }
      const list = this.client.userDeviceKeys.get(senderId);
      if (list === undefined || list.outdated) return;
      for (const [room, sessions] of rooms)
        for (const session of sessions) this.client.onRoomKeyReceived(room, session);
    });
  }
}
