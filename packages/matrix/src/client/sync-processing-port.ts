/*
 * Types only: declares what applying a sync answer needs from the session, on top of what
 * receiving to-device events needs. Presences and account data each pair a map of the latest value
 * per key with a stream; the processing code sets the map before it adds to the stream, so a
 * listener already finds the new value there.
 */
import type { BasicEvent } from '../api/models/basic-event.ts';
import type { DeviceListsUpdate } from '../api/models/device-lists-update.ts';
import type { Presence } from '../api/models/presence.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { CachedPresence } from './cached-presence.ts';
import type { RoomRegistry } from './room-registry.ts';
import type { StoreTransaction } from './session-store.ts';
import type { SyncStatusUpdate } from './sync-status.ts';
import type { ToDeviceReceivePort } from './to-device-receive.ts';

/** What the sync processing helpers need of the session; the `Client` satisfies it. */
export interface SyncProcessingPort extends ToDeviceReceivePort {
  _handleDeviceListsEvents(changes: DeviceListsUpdate, txn?: StoreTransaction): Promise<void>;
  _sortRooms(): void;
  _updatePushrules(): void;
  readonly accountData: Map<string, BasicEvent>;
  readonly accountDataStream: CachedStreamController<BasicEvent>;
  readonly cachedPresenceStream: CachedStreamController<CachedPresence>;
  readonly presences: Map<string, CachedPresence>;
  readonly presenceStream: CachedStreamController<Presence>;
  readonly roomRegistry: RoomRegistry;
  /**
   * Returns nothing, so a caller can't wait for the callback or see its result.
   */
  runInRoot(callback: () => Promise<unknown> | unknown): void;
  readonly syncStatusStream: CachedStreamController<SyncStatusUpdate>;
}
