import type { JsonMap } from '../api/json.ts';
import type { MatrixEvent } from '../api/models/matrix-event.ts';
import type { Encryption } from './encryption-interface.ts';

/** Room events that could not be decrypted are tried again for this long. */
export const PENDING_DECRYPTION_TIMEOUT_MS = 300_000;

/** An encrypted room event, as received, that waits for its Megolm session. */
export interface PendingDecryption {
  readonly addedAt: Date;
  readonly roomId: string;
  readonly event: MatrixEvent;
}

/** An event that opened on a later try: the encrypted original and the hub's plain answer. */
export interface LateDecryption {
  readonly event: MatrixEvent;
  readonly plain: JsonMap;
}

/** The room events waiting for a room key, in the order they failed. */
export class PendingDecryptions {
  readonly entries: PendingDecryption[] = [];

  add(roomId: string, event: MatrixEvent, nowMs: number): void {
    this.entries.push({ addedAt: new Date(nowMs), roomId, event });
  }

  clear(): void {
    this.entries.length = 0;
  }

  /**
   * Decrypts again the events that waited for one of the sessions that just arrived (room id → new
   * session ids), hands those that opened to `deliver` room by room, and forgets them and every entry
   * that waited longer than the timeout. Without a hub, or in rooms the session does not know
   * (`isKnownRoom`), events are left waiting.
   */
  async retry(
    hub: Pick<Encryption, 'decryptRoomEvent'> | undefined,
    newSessions: ReadonlyMap<string, readonly string[]>,
    isKnownRoom: (roomId: string) => boolean,
    deliver: (roomId: string, opened: LateDecryption[]) => Promise<void>,
    nowMs: number,
  ): Promise<void> {
    for (const [roomId, sessionIds] of newSessions) {
      if (hub === undefined || !isKnownRoom(roomId)) continue;
      const opened: LateDecryption[] = [];
      for (const pending of this.entries) {
        if (pending.roomId !== roomId) continue;
        const sessionId = pending.event.content.session_id;
        if (typeof sessionId !== 'string' || !sessionIds.includes(sessionId)) continue;
        const plain = await hub.decryptRoomEvent(roomId, pending.event);
        if (plain.type !== 'm.room.encrypted') opened.push({ event: pending.event, plain });
      }
      if (opened.length === 0) continue;
      await deliver(roomId, opened);
      const done = new Set(opened.map((o) => o.event));
      this.removeWhere((p) => done.has(p.event));
    }
    this.removeWhere((p) => p.addedAt.getTime() + PENDING_DECRYPTION_TIMEOUT_MS < nowMs);
  }

  private removeWhere(test: (p: PendingDecryption) => boolean): void {
    const list = this.entries;
    for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) list.splice(i, 1);
  }
}
