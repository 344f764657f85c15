import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import { checkUserId } from '../api/matrix-id.ts';
import { CreateRoomPreset, Membership } from '../api/models/room-enums.ts';
import { StateEvent } from '../api/models/state-event.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import { Room } from '../room/room.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { Clock } from '../utils/clock.ts';
import { TimeoutError } from '../utils/clock.ts';
import type { SyncStatusUpdate } from './sync-status.ts';
import { SyncStatus } from './sync-status.ts';

/** What the direct chat ops helpers need of the session; the `Client` satisfies it. */
export interface DirectChatOpsPort extends Pick<MatrixApi, 'createRoom'>, RoomSession {
  readonly clock: Clock;
  readonly directChats: ReadonlyMap<string, readonly string[]>;
  readonly encryptionEnabled: boolean;
  getRoomById(roomId: string): Room | undefined;
  readonly rooms: readonly Room[];
  readonly syncStatusStream: CachedStreamController<SyncStatusUpdate>;
  readonly syncStream: CachedStreamController<SyncUpdate>;
  readonly userID: string | undefined;
  userOwnsEncryptionKeys(userId: string): Promise<boolean>;
  waitForRoomInSync(roomId: string, options?: WaitForRoomOptions): Promise<SyncUpdate>;
}

/** How long a new or joined room may take to show up in the sync before the wait gives up. */
export const ROOM_IN_SYNC_TIMEOUT_MS = 120_000;

const MEGOLM = 'm.megolm.v1.aes-sha2';

function encryptionState(): StateEvent {
  return new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: MEGOLM } });
}

/** The joined direct chat with the user whose last event is newest, else an invitation from the user. */
export function getDirectChatFromUserId(client: DirectChatOpsPort, userId: string): string | undefined {
  const listed = client.directChats.get(userId);
  if (listed && listed.length > 0) {
    let best: Room | undefined;
    for (const roomId of listed) {
      const room = client.getRoomById(roomId);
      if (!room || room.membership !== Membership.join) continue;
      if (!best || lastEventTime(room) > lastEventTime(best)) best = room;
    }
    if (best) return best.id;
  }
  const ownId = client.userID;
  for (const room of client.rooms) {
    if (room.membership !== Membership.invite || ownId === undefined) continue;
    const own = room.getState('m.room.member', ownId);
    if (own?.senderId === userId && own.content.is_direct === true) return room.id;
  }
  return undefined;
}

function lastEventTime(room: Room): number {
  return room.lastEvent?.originServerTs.getTime() ?? 0;
}

export interface StartDirectChatOptions {
  enableEncryption?: boolean;
  /** Accepted for compatibility; a direct chat never gets initial state besides encryption. */
  initialState?: StateEvent[];
  skipExistingChat?: boolean;
  waitForSync?: boolean;
}

export async function startDirectChat(
  client: DirectChatOpsPort,
  mxid: string,
  options: StartDirectChatOptions = {},
): Promise<string> {
  // Checked before the room is made, since it is added to "m.direct" at the end.
  checkUserId(mxid);
  const waitForSync = options.waitForSync ?? true;
  if (!(options.skipExistingChat ?? false)) {
    const existingId = getDirectChatFromUserId(client, mxid);
    const existing = existingId === undefined ? undefined : client.getRoomById(existingId);
    if (existing?.membership === Membership.join) return existing.id;
    if (existing?.membership === Membership.invite) {
      await existing.join();
      const after = existing.membership as Membership;
      if (after !== Membership.leave) {
        if (waitForSync && after !== Membership.join) {
          await client.waitForRoomInSync(existing.id, { join: true });
        }
        return existing.id;
      }
    }
  }

  const encrypt =
    options.enableEncryption ?? (client.encryptionEnabled && (await client.userOwnsEncryptionKeys(mxid)));
  const roomId = await client.createRoom(
    encrypt ? [encryptionState()] : undefined,
    CreateRoomPreset.trustedPrivateChat,
    { invite: [mxid], isDirect: true },
  );

  const room = () => client.getRoomById(roomId) ?? new Room(roomId, client);
  if (waitForSync && client.getRoomById(roomId)?.membership !== Membership.join) {
    try {
      await client.waitForRoomInSync(roomId, { join: true });
    } catch (e) {
      // The room exists on the server: mark it as the direct chat anyway, so that the next attempt
      // finds it instead of creating another one.
      if (e instanceof TimeoutError) await room().addToDirectChat(mxid);
      throw e;
    }
  }
  await room().addToDirectChat(mxid);
  return roomId;
}

export interface CreateGroupChatOptions {
  initialState?: StateEvent[];
  invite?: string[];
  powerLevelContentOverride?: JsonMap;
  waitForSync?: boolean;
}

export async function createGroupChat(
  client: DirectChatOpsPort,
  enableEncryption: boolean,
  groupName: string | undefined,
  options: CreateGroupChatOptions = {},
): Promise<string> {
  let initialState = options.initialState;
  if (enableEncryption) {
    initialState = [...(initialState ?? [])];
    if (!initialState.some((s) => s.type === 'm.room.encryption')) initialState.push(encryptionState());
  }
  const roomId = await client.createRoom(initialState, CreateRoomPreset.privateChat, {
    invite: options.invite,
    name: groupName,
    powerLevelContentOverride: options.powerLevelContentOverride,
  });
  if ((options.waitForSync ?? true) && client.getRoomById(roomId) === undefined) {
    await client.waitForRoomInSync(roomId);
  }
  return roomId;
}

export interface WaitForRoomOptions {
  /** Wait for the room among the joined rooms (the only kind this wait looks at). */
  join?: boolean;
  timeoutMs?: number;
}

/**
 * The first processed sync answer that carries the room among its joined rooms, once that cycle has
 * finished. Fails with a `TimeoutError` when the room does not come within the bound.
 */
export function waitForRoomInSync(
  client: DirectChatOpsPort,
  roomId: string,
  options: WaitForRoomOptions = {},
): Promise<SyncUpdate> {
  const timeoutMs = options.timeoutMs ?? ROOM_IN_SYNC_TIMEOUT_MS;
  return new Promise<SyncUpdate>((resolve, reject) => {
    let found: SyncUpdate | undefined;
    const syncSub = client.syncStream.stream.listen((update) => {
      if (found === undefined && update.rooms?.join?.has(roomId)) found = update;
    });
    const statusSub = client.syncStatusStream.stream.listen((status) => {
      if (found === undefined || status.status !== SyncStatus.finished) return;
      finish();
      resolve(found);
    });
    const timer = client.clock.setTimer(timeoutMs, () => {
      finish();
      Logs.instance.w(`Room ${roomId} did not arrive in a sync within ${timeoutMs} ms`);
      reject(new TimeoutError(`Room ${roomId} did not arrive in a sync`));
    });
    function finish(): void {
      syncSub.cancel();
      statusSub.cancel();
      timer.cancel();
    }
  });
}
