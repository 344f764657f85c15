import type { Box } from './box.ts';
import type { BoxCollection } from './box-collection.ts';
import type { BoxValueOf } from './box-value.ts';
import { ClientRecordKeys } from './client-record.ts';

/** The tables of the store, in the order the collection knows them (and `clear` empties them). */
export const StoreTableNames = {
  client: 'box_client',
  accountData: 'box_account_data',
  rooms: 'box_rooms',
  toDeviceQueue: 'box_to_device_queue',
  preloadRoomStates: 'box_preload_room_states',
  nonPreloadRoomStates: 'box_non_preload_room_states',
  roomMembers: 'box_room_members',
  roomAccountData: 'box_room_account_data',
  inboundGroupSessions: 'box_inbound_group_session',
  inboundGroupSessionsUploadQueue: 'box_inbound_group_sessions_upload_queue',
  outboundGroupSessions: 'box_outbound_group_session',
  olmSessions: 'box_olm_session',
  userDeviceKeys: 'box_user_device_keys',
  userDeviceKeysOutdated: 'box_user_device_keys_outdated',
  userCrossSigningKeys: 'box_cross_signing_keys',
  ssssCache: 'box_ssss_cache',
  presences: 'box_presences',
  timelineFragments: 'box_timeline_fragments',
  events: 'box_events',
  seenDeviceIds: 'box_seen_device_ids',
  seenDeviceKeys: 'box_seen_device_keys',
  userProfiles: 'box_user_profiles',
  readReceipts: 'box_read_receipts',
  inboundGroupSessionIndexes: 'box_inbound_group_session_indexes',
} as const;

export const STORE_TABLE_NAMES: readonly string[] = Object.values(StoreTableNames);

type MapBox = Box<BoxValueOf<'map'>>;

/**
 * Rows each per-room table keeps cached between transactions: enough for the rooms in use, so
 * that memory does not grow with the rooms that exist.
 */
export const ROOM_ROWS_CACHED = 1000;

/** The opened tables of one store; the store's sections share it. */
export class StoreTables {
  readonly client: Box<string>;
  readonly accountData: MapBox;
  readonly rooms: MapBox;
  readonly toDeviceQueue: MapBox;
  readonly preloadRoomStates: MapBox;
  readonly nonPreloadRoomStates: MapBox;
  readonly roomMembers: MapBox;
  readonly roomAccountData: MapBox;
  readonly inboundGroupSessions: MapBox;
  readonly inboundGroupSessionsUploadQueue: Box<string>;
  readonly outboundGroupSessions: MapBox;
  readonly olmSessions: MapBox;
  readonly userDeviceKeys: MapBox;
  readonly userDeviceKeysOutdated: Box<boolean>;
  readonly userCrossSigningKeys: MapBox;
  readonly ssssCache: MapBox;
  readonly presences: MapBox;
  readonly timelineFragments: Box<BoxValueOf<'list'>>;
  readonly events: MapBox;
  readonly seenDeviceIds: Box<string>;
  readonly seenDeviceKeys: Box<string>;
  readonly userProfiles: MapBox;
  readonly readReceipts: MapBox;
  /** The replay record of the inbound sessions: session id + "|" + index key → what was seen there. */
  readonly inboundGroupSessionIndexes: Box<string>;

  constructor(readonly collection: BoxCollection) {
    const n = StoreTableNames;
    // Tables marked refetchable hold what a sync answer brings again when its commit is lost;
    // every other row (keys, sessions, credentials, queues) makes its commit fully synced.
    const refetchable = true;
    const map = (name: string) => collection.openBox(name, 'map');
    const roomRows = (name: string) =>
      collection.openBox(name, 'map', { cacheLimit: ROOM_ROWS_CACHED, refetchable });
    this.client = collection.openBox(n.client, 'string', {
      refetchable: new Set([ClientRecordKeys.prevBatch, ClientRecordKeys.syncFilterId]),
    });
    this.accountData = collection.openBox(n.accountData, 'map', { refetchable });
    this.rooms = roomRows(n.rooms);
    this.toDeviceQueue = map(n.toDeviceQueue);
    this.preloadRoomStates = roomRows(n.preloadRoomStates);
    this.nonPreloadRoomStates = roomRows(n.nonPreloadRoomStates);
    this.roomMembers = roomRows(n.roomMembers);
    this.roomAccountData = roomRows(n.roomAccountData);
    this.inboundGroupSessions = map(n.inboundGroupSessions);
    this.inboundGroupSessionsUploadQueue = collection.openBox(n.inboundGroupSessionsUploadQueue, 'string');
    this.outboundGroupSessions = map(n.outboundGroupSessions);
    this.olmSessions = map(n.olmSessions);
    this.userDeviceKeys = map(n.userDeviceKeys);
    this.userDeviceKeysOutdated = collection.openBox(n.userDeviceKeysOutdated, 'bool', { refetchable });
    this.userCrossSigningKeys = map(n.userCrossSigningKeys);
    this.ssssCache = map(n.ssssCache);
    this.presences = roomRows(n.presences);
    this.timelineFragments = collection.openBox(n.timelineFragments, 'list', {
      cacheLimit: ROOM_ROWS_CACHED,
      refetchable,
    });
    // Every synced event is written here; keeping them all cached would grow without end.
    // Outgoing messages are written here too, but never in a refetchable transaction.
    this.events = collection.openBox(n.events, 'map', { keepCacheAfterCommit: false, refetchable });
    this.seenDeviceIds = collection.openBox(n.seenDeviceIds, 'string');
    this.seenDeviceKeys = collection.openBox(n.seenDeviceKeys, 'string');
    this.userProfiles = roomRows(n.userProfiles);
    this.readReceipts = roomRows(n.readReceipts);
    // One row per session and commit of the replay entries it added (one per entry in stores
    // written earlier); the key manager holds the records it uses.
    // A lost record is written again when the lost events arrive again.
    this.inboundGroupSessionIndexes = collection.openBox(n.inboundGroupSessionIndexes, 'string', {
      keepCacheAfterCommit: false,
      refetchable,
    });
  }

  /** Every table, in the collection's order. */
  all(): Box<unknown>[] {
    return [
      this.client,
      this.accountData,
      this.rooms,
      this.toDeviceQueue,
      this.preloadRoomStates,
      this.nonPreloadRoomStates,
      this.roomMembers,
      this.roomAccountData,
      this.inboundGroupSessions,
      this.inboundGroupSessionsUploadQueue,
      this.outboundGroupSessions,
      this.olmSessions,
      this.userDeviceKeys,
      this.userDeviceKeysOutdated,
      this.userCrossSigningKeys,
      this.ssssCache,
      this.presences,
      this.timelineFragments,
      this.events,
      this.seenDeviceIds,
      this.seenDeviceKeys,
      this.userProfiles,
      this.readReceipts,
      this.inboundGroupSessionIndexes,
    ] as Box<unknown>[];
  }

  /** The tables that can be fetched again from the server, in the order `clearCache` empties them. */
  cacheTables(): Box<unknown>[] {
    return [
      this.rooms,
      this.accountData,
      this.roomAccountData,
      this.preloadRoomStates,
      this.nonPreloadRoomStates,
      this.roomMembers,
      this.events,
      this.timelineFragments,
      this.outboundGroupSessions,
      this.presences,
      this.userProfiles,
      this.readReceipts,
    ] as Box<unknown>[];
  }
}
