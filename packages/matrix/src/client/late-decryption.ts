import { EventUpdateType } from '../api/event-update-type.ts';
import { Membership } from '../api/models/room-enums.ts';
import {
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  KnockRoomUpdate,
  LeftRoomUpdate,
} from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { PendingDecryption } from '../encryption/pending-decryption.ts';
import { Event } from '../room/event.ts';
import type { Room } from '../room/room.ts';
import { bindDecryptedEvent, decryptRoomEvent } from '../room/room-decryption.ts';
import type { RoomEventsPort } from './room-events.ts';
import { handleRoomEvents } from './room-events.ts';

/** What the late decryption helpers need of the session; the `Client` satisfies it. */
export interface LateDecryptionPort extends RoomEventsPort {
  readonly eventsPendingDecryption: readonly PendingDecryption[];
}

/**
 * Decrypts again the room events that waited for one of the sessions that just arrived (room id →
 * session ids), runs the ones that opened through the room processing, and forgets entries that
 * waited too long.
 */
export async function retryPendingDecryptions(
  client: LateDecryptionPort,
  newSessions: ReadonlyMap<string, readonly string[]>,
  txn: StoreTransaction | undefined,
): Promise<void> {
  await client.pendingDecryptions.retry(
    client.encryption,
    newSessions,
    (roomId) => client.getRoomById(roomId) !== undefined,
    async (roomId, opened) => {
      const room = client.getRoomById(roomId);
      if (room === undefined) return;
      const events = opened.map((o) =>
        bindDecryptedEvent(room, Event.fromMatrixEvent(o.event, room), o.plain),
      );
      await handleRoomEvents(client, room, events, EventUpdateType.decryptedTimelineQueue, { txn });
    },
    client.clock.now(),
  );
}

/** An update that changes nothing in the room but stores it and tells every listener of the rooms. */
function emptyUpdateOf(room: Room): SyncUpdate {
  const one = <T>(update: T) => new Map([[room.id, update]]);
  const rooms =
    room.membership === Membership.join
      ? new RoomsUpdate({ join: one(new JoinedRoomUpdate()) })
      : room.membership === Membership.invite
        ? new RoomsUpdate({ invite: one(new InvitedRoomUpdate()) })
        : room.membership === Membership.knock
          ? new RoomsUpdate({ knock: one(new KnockRoomUpdate()) })
          : new RoomsUpdate({ leave: one(new LeftRoomUpdate()) });
  return new SyncUpdate({ nextBatch: '', rooms });
}

/** The room's last event waited for this session: it is decrypted and shown now. */
export async function redecryptLastEvent(
  client: LateDecryptionPort,
  room: Room,
  sessionId: string,
): Promise<void> {
  const last = room.lastEvent;
  if (last?.type !== 'm.room.encrypted') return;
  if ((last.originalSource ?? last).content.session_id !== sessionId) return;
  const decrypted = await decryptRoomEvent(room, last);
  if (decrypted.type === 'm.room.encrypted') return;
  room.lastEvent = decrypted;
  await client.database.transaction((txn) => client.handleSync(emptyUpdateOf(room), { txn }));
}

/**
 * Refreshes the tracked keys; the waiting events of senders whose keys were unknown before and are
 * known now are decrypted again (a session is only trusted once its sender's devices are known).
 */
export async function refreshKeysAndRetry(
  client: LateDecryptionPort,
  refresh: () => Promise<void>,
): Promise<void> {
  const unknown = (userId: string) => {
    const list = client.userDeviceKeys.get(userId);
    return list === undefined || list.outdated;
  };
  const waiting = new Set(client.eventsPendingDecryption.map((p) => p.event.senderId).filter(unknown));
  await refresh();
  const retry = new Map<string, string[]>();
  for (const pending of client.eventsPendingDecryption) {
    const sessionId = pending.event.content.session_id;
    if (!waiting.has(pending.event.senderId) || unknown(pending.event.senderId)) continue;
    if (typeof sessionId !== 'string') continue;
    retry.set(pending.roomId, [...(retry.get(pending.roomId) ?? []), sessionId]);
  }
  if (retry.size === 0) return;
  for (const [roomId, sessionIds] of retry) {
    const room = client.getRoomById(roomId);
    if (room !== undefined)
      for (const sessionId of new Set(sessionIds)) await redecryptLastEvent(client, room, sessionId);
  }
  await client.database.transaction((txn) => retryPendingDecryptions(client, retry, txn));
}
