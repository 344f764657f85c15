/**
 * What rooms, events and timelines need of the session. `Room.client` is typed as this port, so the
 * room layer never reaches the sync loop, the login or the device tracking beyond what is listed
 * here. The `Client` implements it.
 */
import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdateType } from '../api/event-update-type.ts';
import type { HttpClient } from '../api/http-client.ts';
import type { JsonMap } from '../api/json.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import type { BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { Direction } from '../api/models/room-enums.ts';
import type { MediaConfig } from '../api/models/server-info.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import type { Transaction as StoreTransaction } from '../database/transaction.ts';
import type { Encryption } from '../encryption/encryption-interface.ts';
import type { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { Clock } from '../utils/clock.ts';
import type { ArchivedRoom } from './archived-room.ts';
import type { Event } from './event.ts';
import type { NativeOperations } from './files/native-implementations.ts';
import type { Room } from './room.ts';
import type { CommandHandler } from './slash-commands.ts';
import type { User } from './user.ts';

/** The store calls of the room layer. Calls that take `txn` join that transaction; others wait for it. */
export interface RoomStore {
  transaction<T>(action: (txn: StoreTransaction) => Promise<T>, txn?: StoreTransaction): Promise<T>;
  storeEventUpdate(
    roomId: string,
    event: StrippedStateEvent,
    type: EventUpdateType,
    session: RoomSession,
    txn?: StoreTransaction,
  ): Promise<void>;
  setRoomPrevBatch(
    prevBatch: string | undefined,
    roomId: string,
    session: RoomSession,
    txn?: StoreTransaction,
  ): Promise<void>;
  /** Deletes one event and its id from every list of the room. */
  removeEvent(eventId: string, roomId: string, txn?: StoreTransaction): Promise<void>;
  forgetRoom(roomId: string, txn?: StoreTransaction): Promise<void>;
  getEventById(eventId: string, room: Room): Promise<Event | undefined>;
  getEventIdList(room: Room): Promise<string[]>;
  /** Stored events of the room, the unsent ones first (on the first page only), newest first. */
  getEventList(
    room: Room,
    options?: { start?: number; onlySending?: boolean; limit?: number },
    txn?: StoreTransaction,
  ): Promise<Event[]>;
  getUser(userId: string, room: Room): Promise<User | undefined>;
  getUsers(room: Room): Promise<User[]>;
  /** The stored members among these users, in one read. */
  getUsersByIds(userIds: readonly string[], room: Room): Promise<User[]>;
  getUnimportantRoomEventStatesForRoom(excludedTypes: string[], room: Room): Promise<Event[]>;
  /** Downloaded and uploaded files up to this size are kept. */
  readonly maxFileSize: number;
  storeFile(uri: string, bytes: Uint8Array): Promise<void>;
  /** The stored bytes of the URI, or nothing. */
  getFile(uri: string): Promise<Uint8Array | undefined>;
  /** False when nothing was stored under the URI. */
  deleteFile(uri: string): Promise<boolean>;
}

/** The endpoints rooms call as the wire layer declares them. */
export type RoomEndpoints = Pick<
  MatrixApi,
  | 'ban'
  | 'deletePushRule'
  | 'deleteRoomTag'
  | 'forgetRoom'
  | 'getMembersByRoom'
  | 'getOneRoomEvent'
  | 'getRelatingEventsWithRelType'
  | 'getRoomEvents'
  | 'getRoomStateWithKey'
  | 'inviteUser'
  | 'joinRoom'
  | 'joinRoomById'
  | 'kick'
  | 'leaveRoom'
  | 'redactEvent'
  | 'sendMessage'
  | 'setAccountData'
  | 'setAccountDataPerRoom'
  | 'setPushRule'
  | 'setReadMarker'
  | 'setRoomStateWithKey'
  | 'setRoomTag'
  | 'unban'
  | 'unexpectedResponse'
  | 'upgradeRoom'
>;

export interface RoomSession extends RoomEndpoints {
  // Identity and clock.
  readonly userID: string | undefined;
  /** This device, whose id goes into every encrypted event it sends. */
  readonly deviceID: string | undefined;
  readonly homeserver: URL | undefined;
  readonly accessToken: string | undefined;
  /** The HTTP port, for the raw media downloads. */
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  /** "<client>-<counter>-<ms>", unique per session and across runs. */
  generateUniqueTransactionId(): string;

  readonly database: RoomStore;
  /** The heavy work (image scaling, blurhash, file decryption), in a worker where there is one. */
  readonly nativeImplementations: NativeOperations;

  // Server facts and profiles, through the session's caches.
  getConfig(): Promise<MediaConfig>;
  /** The media configuration read from the server now, the cache renewed. */
  reloadConfig(): Promise<MediaConfig>;
  authenticatedMediaSupported(): Promise<boolean>;
  uploadContent(bytes: Uint8Array, options?: { contentType?: string; filename?: string }): Promise<string>;
  getUserProfile(userId: string): Promise<CachedProfileInformation>;

  // Encryption.
  readonly encryption: Encryption | undefined;
  readonly encryptionEnabled: boolean;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly deviceKeysLoaded: Promise<void> | undefined;
  updateUserDeviceKeys(options?: { additionalUsers?: Set<string> }): Promise<void>;

  // The session's rooms and account data.
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  getRoomById(roomId: string): Room | undefined;
  getArchiveRoomFromCache(roomId: string): ArchivedRoom | undefined;
  /** Drops the left room from the archive kept in memory. */
  removeArchivedRoom(roomId: string): void;
  readonly directChats: ReadonlyMap<string, readonly string[]>;
  directChatUserForRoom(roomId: string): string | undefined;
  isDirectChatOf(userId: string, roomId: string): boolean;
  readonly importantStateEvents: ReadonlySet<string>;
  readonly roomPreviewLastEvents: ReadonlySet<string>;
  /** Fetches a member that is not in memory yet; absent turns the background fetch off. */
  readonly requestUserInBackground: ((room: Room, userId: string) => void) | undefined;
  /** The room's sort keys may have changed (its last event); the room list places it anew. */
  roomOrderMayChange?(room: Room): void;
  /** Command name (lower case) → handler. */
  readonly slashCommands: Map<string, CommandHandler>;

  // Streams.
  readonly timelineEventStream: CachedStreamController<Event>;
  readonly historyEventStream: CachedStreamController<Event>;
  readonly syncStream: CachedStreamController<SyncUpdate>;
  readonly cancelSendEventStream: CachedStreamController<string>;
  readonly roomStateStream: CachedStreamController<{ roomId: string; state: StrippedStateEvent }>;

  // Local sync updates.
  /** Applies a locally built update through the session's sync processing. */
  handleSync(update: SyncUpdate, options?: { direction?: Direction; txn?: StoreTransaction }): Promise<void>;
  /** Marks a send that nobody finishes as failed, in a detached local update. */
  pushStaleSendFailure(roomId: string, eventJson: JsonMap): void;

  // What the commands typed into a room may do to the session.
  startDirectChat(mxid: string, options?: { enableEncryption?: boolean }): Promise<string>;
  createGroupChat(
    enableEncryption: boolean,
    groupName: string | undefined,
    options?: { invite?: string[]; waitForSync?: boolean },
  ): Promise<string>;
  ignoreUser(userId: string): Promise<void>;
  unignoreUser(userId: string): Promise<void>;
  /** Drops what the sync brought and starts a full sync from scratch. */
  clearCache(): Promise<void>;
  logout(): Promise<void>;
  logoutAll(): Promise<void>;
}
