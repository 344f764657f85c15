import type { CachedProfileInformation } from '../api/cached-profile-information.ts';
import type { EventUpdate } from '../api/event-update-type.ts';
import type { HttpClient } from '../api/http-client.ts';
import { IMPORTANT_STATE_EVENTS } from '../api/important-state-events.ts';
import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixApi } from '../api/matrix-api.ts';
import type { GetAuthMetadataResponse } from '../api/models/auth-metadata.ts';
import type { BasicEvent, BasicEventWithSender, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { DeviceListsUpdate } from '../api/models/device-lists-update.ts';
import { Filter, RoomFilter, StateFilter } from '../api/models/filter.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import type { Presence } from '../api/models/presence.ts';
import type { Profile, ProfileInformation } from '../api/models/profile.ts';
import { JoinedRoomUpdate } from '../api/models/room-updates.ts';
import { RoomsUpdate } from '../api/models/rooms-update.ts';
import type { GetVersionsResponse, MediaConfig } from '../api/models/server-info.ts';
import { SyncUpdate } from '../api/models/sync-update.ts';
import { TimelineUpdate } from '../api/models/timeline-update.ts';
import { runInRoot } from '../api/run-in-root.ts';
import { FixedTimeoutHttpClient } from '../api/timeout-http-client.ts';
import type { SdkError, ToDeviceEvent } from '../api/to-device-event.ts';
import { runOutsideTransactions } from '../database/transaction-context.ts';
import {
  getUserDeviceKeysByCurve25519Key,
  handleDeviceListsEvents,
  isUnknownSession,
  updateUserDeviceKeys,
  userOwnsEncryptionKeys,
} from '../encryption/device-keys-tracking.ts';
import type { Encryption, EncryptionFactory } from '../encryption/encryption-interface.ts';
import type { CryptoStorePort, EncryptionSession } from '../encryption/encryption-session.ts';
import { KeyTrust } from '../encryption/key-trust.ts';
import { KeyVerificationMethod } from '../encryption/key-verification-method.ts';
import { sessionEd25519Verify } from '../encryption/olm/olm-ed25519.ts';
import { PickleKeyError } from '../encryption/olm-manager/pickle-key.ts';
import { type PendingDecryption, PendingDecryptions } from '../encryption/pending-decryption.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import type { DeviceKeysList } from '../encryption/records/device-keys-list.ts';
import { ShareKeysWith } from '../encryption/share-keys-with.ts';
import type { KeyVerification } from '../encryption/verification/key-verification.ts';
import type { ArchivedRoom } from '../room/archived-room.ts';
import { registerDefaultCommands } from '../room/commands/default-commands.ts';
import type { Event } from '../room/event.ts';
import { NativeImplementations, type NativeOperations } from '../room/files/native-implementations.ts';
import { globalPushRules } from '../room/push-rules/global-push-rules.ts';
import type {
  PushRuleEvaluatorBuilder,
  PushRuleEvaluatorPort,
} from '../room/push-rules/notification-evaluator.ts';
import type { PushRuleSet } from '../room/push-rules/push-rule-models.ts';
import { pushRuleEvaluatorBuilder } from '../room/push-rules/room-push-rules.ts';
import type { Room } from '../room/room.ts';
import type { RoomSession } from '../room/room-session.ts';
import type { CommandHandler } from '../room/slash-commands.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import { MultiLock } from '../utils/multi-lock.ts';
import { getAuthMetadata } from './auth-metadata.ts';
import type { CachedPresence } from './cached-presence.ts';
import { clearClient, disposeClient } from './clear.ts';
import { type InitOptions, initClient } from './client-init.ts';
import { SessionCredentials } from './credentials.ts';
import {
  type CreateGroupChatOptions,
  createGroupChat,
  getDirectChatFromUserId,
  type StartDirectChatOptions,
  startDirectChat,
  type WaitForRoomOptions,
  waitForRoomInSync,
} from './direct-chat-ops.ts';
import { DirectChatCache } from './direct-chats.ts';
import { getUserIdsInEncryptedRooms } from './encrypted-rooms.ts';
import { clearCache, ignoredUsers, ignoreUser, unignoreUser } from './ignore-list.ts';
import { redecryptLastEvent, retryPendingDecryptions } from './late-decryption.ts';
import type { LoginState } from './login-state.ts';
import { logout, logoutAll } from './logout.ts';
import { type AvatarFile, getProfileFromUserId, getUserProfile, setAvatar } from './profiles.ts';
import { RoomRegistry } from './room-registry.ts';
import { defaultRoomSorter, sortRooms } from './room-sorter.ts';
import {
  authenticatedMediaSupported,
  getConfig,
  getVersions,
  reloadConfig,
  type UploadOptions,
  uploadContent,
} from './server-facts.ts';
import type { SessionStore as MatrixSdkDatabase, StoreTransaction } from './session-store.ts';
import { handleSoftLogout } from './soft-logout.ts';
import { ensureNotSoftLoggedOut, SyncLoop } from './sync-loop.ts';
import { type HandleSyncOptions, handleSync, processSync } from './sync-processing.ts';
import type { SyncStatusUpdate } from './sync-status.ts';
import {
  processToDeviceQueue,
  sendToDeviceEncrypted,
  sendToDeviceEncryptedChunked,
  sendToDeviceQueued,
  sendToDevicesOfUserIds,
  type ToDeviceMessages,
} from './to-device-send.ts';
import { refreshAccessToken } from './token-refresh.ts';
import { type UiaRequest, type UiaRequestFunction, uiaRequestBackground } from './uia-request.ts';
import { sendRoomEvent, verificationRoomWith } from './verification-room.ts';

/** Event types that may represent a room in the chat list. */
export const ROOM_PREVIEW_LAST_EVENTS: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'm.call.invite',
  'm.call.answer',
  'm.call.reject',
  'm.call.hangup',
  'com.brivon.call.member',
]);

export interface ClientOptions {
  /** The heavy-work implementation (background worker). */
  nativeImplementations?: NativeOperations;
  /** Where the end-to-end hub comes from; without one the session runs unencrypted. */
  encryption?: EncryptionFactory;
  /** Every timer of the session runs on this clock. */
  clock?: Clock;
  /**
   * The account's own random key (32 bytes) of its stored Olm and Megolm pickles, kept by the app
   * in secure storage. Without one they are sealed with a key made from the user id.
   */
  pickleKey?: Uint8Array;
}

export interface RoomStateUpdate {
  roomId: string;
  state: StrippedStateEvent;
}

/** The Matrix session of one account slot. */
export class Client extends MatrixApi implements EncryptionSession, RoomSession {
  readonly clientName = 'Quarn';
  readonly database: MatrixSdkDatabase;
  readonly nativeImplementations: NativeOperations;
  readonly clock: Clock;
  readonly encryptionFactory: EncryptionFactory | undefined;

  /** The only writer of the access token, its expiry and the ids. */
  readonly credentials: SessionCredentials = new SessionCredentials(this);
  storeRecordId: number | undefined;
  syncFilterId: string | undefined;
  prevBatch: string | undefined;

  readonly importantStateEvents = IMPORTANT_STATE_EVENTS;
  readonly roomPreviewLastEvents = ROOM_PREVIEW_LAST_EVENTS;
  readonly syncFilter = new Filter({
    room: new RoomFilter({ state: new StateFilter({ lazyLoadMembers: true }) }),
  });

  /** The joined, invited and archived rooms, indexed by id. */
  readonly roomRegistry = new RoomRegistry();
  accountData = new Map<string, BasicEvent>();
  readonly presences = new Map<string, CachedPresence>();
  userDeviceKeys = new Map<string, DeviceKeysList>();
  usersInEncryptedRooms: Set<string> | undefined;
  /** Which devices may receive room keys; fixed for the session. */
  readonly keySharePolicy = ShareKeysWith.crossVerifiedIfEnabled;
  /** The interactive verification methods this device offers. */
  readonly offeredVerificationMethods: ReadonlySet<KeyVerificationMethod> = new Set([
    KeyVerificationMethod.emoji,
  ]);
  /** The trust rules over `userDeviceKeys`. */
  readonly keyTrust: KeyTrust;
  /** Room events waiting for their room key. */
  readonly pendingDecryptions = new PendingDecryptions();
  transactionCounter = 0;
  encryption: Encryption | undefined;
  /** Asked for every received to-device event before anything else; true drops the event. */
  toDeviceSkipHook: ((event: BasicEventWithSender) => boolean) | undefined;
  /** Builds the notification evaluator from the "global" push rules of "m.push_rules". */
  pushRuleEvaluatorBuilder: PushRuleEvaluatorBuilder = pushRuleEvaluatorBuilder;
  pushruleEvaluator: PushRuleEvaluatorPort | undefined;
  /** Fetches a member that is not in memory yet; member loading plugs in here. */
  requestUserInBackground: ((room: Room, userId: string) => void) | undefined = (room, userId) =>
    this.runInRoot(() => room.requestUser(userId, { ignoreErrors: true }));
  private readonly directChatCache = new DirectChatCache();
  // Private, so that no listing or serialisation of the client shows it.
  readonly #pickleKey: Uint8Array | undefined;

  deviceKeysLoaded: Promise<void> | undefined;
  roomListLoaded: Promise<void> | undefined;
  accountDataLoaded: Promise<void> | undefined;
  firstSync: Promise<void> | undefined;

  initInProgress = false;
  disposed = false;
  sortInProgress = false;
  softLogoutRecovery: Promise<void> | undefined;
  /** The sync loop and its state. */
  readonly syncLoop: SyncLoop = new SyncLoop(this);

  readonly profileOutdatedStream = new CachedStreamController<string>();
  readonly eventUpdateStream = new CachedStreamController<EventUpdate>();
  readonly timelineEventStream = new CachedStreamController<Event>();
  readonly historyEventStream = new CachedStreamController<Event>();
  readonly notificationEventStream = new CachedStreamController<Event>();
  readonly toDeviceEventStream = new CachedStreamController<ToDeviceEvent>();
  readonly callEventsStream = new CachedStreamController<BasicEventWithSender[]>();
  readonly loginStateStream = new CachedStreamController<LoginState>();
  readonly cacheClearedStream = new CachedStreamController<boolean>();
  readonly encryptionErrorStream = new CachedStreamController<SdkError>();
  /** Every processed answer; the one remembered is kept without its rooms, the bulk of a large answer. */
  readonly syncStream = new CachedStreamController<SyncUpdate>(
    (update) => new SyncUpdate({ ...update, rooms: undefined }),
  );
  readonly syncStatusStream = new CachedStreamController<SyncStatusUpdate>();
  readonly presenceStream = new CachedStreamController<Presence>();
  readonly cachedPresenceStream = new CachedStreamController<CachedPresence>();
  readonly accountDataStream = new CachedStreamController<BasicEvent>();
  readonly roomKeyRequestStream = new CachedStreamController<unknown>();
  /** Incoming verifications waiting for the user; typed, so that no listener needs instanceof. */
  readonly keyVerificationRequestStream = new CachedStreamController<KeyVerification>();
  readonly uiaRequestStream = new CachedStreamController<UiaRequest>();
  readonly cancelSendEventStream = new CachedStreamController<string>();
  readonly roomStateStream = new CachedStreamController<RoomStateUpdate>();

  constructor(database: MatrixSdkDatabase, httpClient: HttpClient, options: ClientOptions = {}) {
    const clock = options.clock ?? systemClock;
    super({ httpClient: new FixedTimeoutHttpClient(httpClient, clock) });
    this.database = database;
    this.clock = clock;
    this.nativeImplementations = options.nativeImplementations ?? NativeImplementations.dummy;
    this.encryptionFactory = options.encryption;
    if (options.pickleKey !== undefined && options.pickleKey.length !== 32) {
      throw new PickleKeyError(`The pickle key must be 32 bytes, not ${options.pickleKey.length}`);
    }
    this.#pickleKey = options.pickleKey?.slice();
    const client = this;
    this.keyTrust = new KeyTrust({
      get ownUserId() {
        return client.userID ?? '';
      },
      deviceKeysList: (userId) => client.userDeviceKeys.get(userId),
      hasOlmAccount: () => client.encryptionEnabled,
      verify: sessionEd25519Verify,
      store: {
        setVerifiedUserDeviceKey: (verified, userId, deviceId) =>
          client.cryptoStore.transaction((t) =>
            client.cryptoStore.setVerifiedUserDeviceKey(verified, userId, deviceId, t),
          ),
        setVerifiedUserCrossSigningKey: (verified, userId, publicKey, tofu) =>
          client.cryptoStore.transaction((t) =>
            client.cryptoStore.setVerifiedUserCrossSigningKey(verified, userId, publicKey, tofu, t),
          ),
        setIdentityChangedUserCrossSigningKey: (changed, userId, publicKey) =>
          client.cryptoStore.transaction((t) =>
            client.cryptoStore.setIdentityChangedUserCrossSigningKey(changed, userId, publicKey, t),
          ),
      },
    });
    registerDefaultCommands(this);
  }

  /**
   * Starts work without waiting for it and outside any running store transaction, so that its store
   * calls wait for the commit instead of joining. Its failure is logged.
   */
  runInRoot(callback: () => Promise<unknown> | unknown): void {
    runInRoot(callback, runOutsideTransactions);
  }

  get userID(): string | undefined {
    return this.credentials.userID;
  }

  get deviceID(): string | undefined {
    return this.credentials.deviceID;
  }

  get deviceName(): string | undefined {
    return this.credentials.deviceName;
  }

  get accessTokenExpiresAt(): Date | undefined {
    return this.credentials.accessTokenExpiresAt;
  }

  /** The current login state; absent before the first `init`. */
  get loginState(): LoginState | undefined {
    return this.loginStateStream.value;
  }

  /** The session counts as logged in while an access token is held. */
  get isLogged(): boolean {
    return this.accessToken !== undefined;
  }

  get encryptionEnabled(): boolean {
    return this.encryption?.enabled ?? false;
  }

  /** This device's Ed25519 key; absent without an Olm account. */
  get fingerprintKey(): string | undefined {
    return this.encryption?.fingerprintKey;
  }

  get pickleKey(): Uint8Array | undefined {
    return this.#pickleKey;
  }

  get cryptoStore(): CryptoStorePort {
    return this.database.cryptoStore;
  }

  /** The room events waiting for their room key, oldest first. */
  get eventsPendingDecryption(): readonly PendingDecryption[] {
    return this.pendingDecryptions.entries;
  }

  /** Restores the stored session or starts the one of a fresh sign-in, then starts syncing. */
  init(homeserver: URL | string, options: InitOptions = {}): Promise<void> {
    return initClient(this, typeof homeserver === 'string' ? new URL(homeserver) : homeserver, options);
  }

  get backgroundSync(): boolean {
    return this.syncLoop.backgroundSync;
  }

  /** Switches the endless sync loop on or off; a running cycle always finishes. */
  set backgroundSync(enabled: boolean) {
    this.syncLoop.backgroundSync = enabled;
  }

  /** Stores the flag without starting a cycle (used when the session is cleared). */
  setBackgroundSyncFlag(enabled: boolean): void {
    this.syncLoop.setBackgroundSyncFlag(enabled);
  }

  /** The running sync cycle, absent between cycles. */
  get currentSync(): Promise<void> | undefined {
    return this.syncLoop.currentSync;
  }

  /** The running sync cycle, or a new one. */
  _sync(options: { timeoutMs?: number } = {}): Promise<void> {
    return this.syncLoop.start(options.timeoutMs);
  }

  /** The first sync cycle of a session that init starts, free of any earlier session's loop. */
  _startSessionSync(): Promise<void> {
    return this.syncLoop.startSession(0);
  }

  /** Stops the loop and waits until the answer being applied is in the store. */
  abortSync(): Promise<void> {
    return this.syncLoop.abort();
  }

  ensureNotSoftLoggedOut(marginMs: number): Promise<void> {
    return ensureNotSoftLoggedOut(this, marginMs);
  }

  /** Single-flight soft-logout recovery through `refreshAccessToken`. */
  _handleSoftLogout(): Promise<void> {
    return handleSoftLogout(this);
  }

  /** Obtains a new access token with the stored refresh token. */
  refreshAccessToken(): Promise<void> {
    return refreshAccessToken(this);
  }

  /** Applies a sync answer, or a locally built update, to the session. */
  handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    return handleSync(this, update, options);
  }

  /** The ordered processing of one answer, without the one-time-key default. */
  _handleSync(update: SyncUpdate, options: HandleSyncOptions = {}): Promise<void> {
    return processSync(this, update, options);
  }

  clear(): Promise<void> {
    return clearClient(this);
  }

  dispose(): Promise<void> {
    return disposeClient(this);
  }

  /** The joined and invited rooms in display order. */
  get rooms(): readonly Room[] {
    return this.roomRegistry.rooms;
  }

  /** The left rooms kept in memory with the events of the leave. */
  get archivedRooms(): readonly ArchivedRoom[] {
    return this.roomRegistry.archivedRooms;
  }

  getRoomById(roomId: string): Room | undefined {
    return this.roomRegistry.getRoomById(roomId);
  }

  getArchiveRoomFromCache(roomId: string): ArchivedRoom | undefined {
    return this.roomRegistry.getArchivedRoom(roomId);
  }

  removeArchivedRoom(roomId: string): void {
    this.roomRegistry.removeArchived(roomId);
  }

  /** User id → ids of the direct chats with that user, from "m.direct". */
  get directChats(): ReadonlyMap<string, readonly string[]> {
    this.directChatCache.refresh(this.accountData.get('m.direct'));
    return this.directChatCache.directChats;
  }

  directChatUserForRoom(roomId: string): string | undefined {
    this.directChatCache.refresh(this.accountData.get('m.direct'));
    return this.directChatCache.userForRoom(roomId);
  }

  isDirectChatOf(userId: string, roomId: string): boolean {
    this.directChatCache.refresh(this.accountData.get('m.direct'));
    return this.directChatCache.isDirectChatOf(userId, roomId);
  }

  verificationRoomWith(userId: string): Promise<string> {
    return verificationRoomWith(this, userId);
  }

  sendRoomEvent(roomId: string, content: JsonMap, type: string): Promise<string | undefined> {
    return sendRoomEvent(this, roomId, content, type);
  }

  /** "Quarn-<counter>-<ms>": unique within a run by the counter, across runs by the time. */
  generateUniqueTransactionId(): string {
    this.transactionCounter++;
    return `${this.clientName}-${this.transactionCounter}-${Math.floor(this.clock.now())}`;
  }

  /** Rebuilds the notification evaluator from the "global" push rules. */
  _updatePushrules(): void {
    const content = this.accountData.get('m.push_rules')?.content;
    const global = content?.global;
    this.pushruleEvaluator = this.pushRuleEvaluatorBuilder(
      global !== null && typeof global === 'object' && !Array.isArray(global) ? (global as JsonMap) : {},
    );
  }

  _sortRooms(): void {
    sortRooms(this);
  }

  roomOrderMayChange(room: Room): void {
    this.roomRegistry.markUnsorted(room);
  }

  defaultRoomSorter(a: Room, b: Room): number {
    return defaultRoomSorter(a, b);
  }

  /** Fetches the outdated key lists of tracked users, and those of `additionalUsers` at once. */
  updateUserDeviceKeys(options: { additionalUsers?: Set<string> } = {}): Promise<void> {
    return updateUserDeviceKeys(this, options.additionalUsers);
  }

  /** Device-list changes of one answer. */
  _handleDeviceListsEvents(changes: DeviceListsUpdate, txn?: StoreTransaction): Promise<void> {
    return handleDeviceListsEvents(this, changes, txn);
  }

  /** Sends what waits in the to-device queue. */
  processToDeviceQueue(): Promise<void> {
    return processToDeviceQueue(this, (type, txnId, messages) => super.sendToDevice(type, txnId, messages));
  }

  /**
   * Marks a send that nobody finishes as failed, through a local sync update that runs after the room
   * list is loaded and outside any running transaction.
   */
  pushStaleSendFailure(roomId: string, eventJson: JsonMap): void {
    this.runInRoot(async () => {
      await this.roomListLoaded;
      const update = new SyncUpdate({
        nextBatch: '',
        rooms: new RoomsUpdate({
          join: new Map([
            [
              roomId,
              new JoinedRoomUpdate({
                timeline: new TimelineUpdate({ events: [MatrixEvent.fromJson(eventJson)] }),
              }),
            ],
          ]),
        }),
      });
      await this.database.transaction((txn) => this.handleSync(update, { txn }));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Server facts, profiles, direct chats, ignore list, logout

  /** The versions the server speaks, through the three-day cache. */
  override getVersions(): Promise<GetVersionsResponse> {
    return getVersions(this, () => super.getVersions());
  }

  authenticatedMediaSupported(): Promise<boolean> {
    return authenticatedMediaSupported(this);
  }

  /** The media configuration, through the three-day cache. */
  override getConfig(): Promise<MediaConfig> {
    return getConfig(this, { legacy: () => super.getConfig(), authenticated: () => this.getConfigAuthed() });
  }

  /** The media configuration read from the server now, bypassing and renewing the cache. */
  reloadConfig(): Promise<MediaConfig> {
    return reloadConfig(this, {
      legacy: () => super.getConfig(),
      authenticated: () => this.getConfigAuthed(),
    });
  }

  /**
   * Uploads after the size check against the server's limit. Takes the options object, or the content
   * type and file name of the plain endpoint.
   */
  override uploadContent(
    bytes: Uint8Array,
    options: UploadOptions | string = {},
    filename?: string,
  ): Promise<string> {
    const given = typeof options === 'string' ? { contentType: options, filename } : options;
    return uploadContent(this, bytes, given, (body, contentType, name) =>
      super.uploadContent(body, contentType ?? 'application/octet-stream', name ?? ''),
    );
  }

  /** The authorization server's metadata, through the three-day cache. */
  override getAuthMetadata(): Promise<GetAuthMetadataResponse> {
    return getAuthMetadata(this, () => super.getAuthMetadata());
  }

  /** A user's profile: from the store for a day, else one request for all concurrent callers. */
  override getUserProfile(userId: string): Promise<CachedProfileInformation> {
    return getUserProfile(this, userId, (id): Promise<ProfileInformation> => super.getUserProfile(id));
  }

  getProfileFromUserId(userId: string): Promise<Profile> {
    return getProfileFromUserId(this, userId);
  }

  fetchOwnProfile(): Promise<Profile> {
    return getProfileFromUserId(this, this.userID ?? '');
  }

  /**
   * A changed own name or avatar makes the stored own profile outdated at once, and is announced on
   * `profileOutdatedStream`: an account in no room would otherwise never hear of its own change.
   */
  override async setProfileField(userId: string, keyName: string, body: JsonMap): Promise<JsonMap> {
    const answer = await super.setProfileField(userId, keyName, body);
    if (userId === this.userID && (keyName === 'displayname' || keyName === 'avatar_url')) {
      try {
        await this.database.markUserProfileAsOutdated(userId);
      } catch (e) {
        Logs.instance.w('Unable to mark the own profile outdated', e);
      }
      this.profileOutdatedStream.add(userId);
    }
    return answer;
  }

  setAvatar(file: AvatarFile): Promise<void> {
    return setAvatar(this, file);
  }

  getDirectChatFromUserId(userId: string): string | undefined {
    return getDirectChatFromUserId(this, userId);
  }

  startDirectChat(mxid: string, options?: StartDirectChatOptions): Promise<string> {
    return startDirectChat(this, mxid, options);
  }

  createGroupChat(
    enableEncryption: boolean,
    groupName: string | undefined,
    options?: CreateGroupChatOptions,
  ): Promise<string> {
    return createGroupChat(this, enableEncryption, groupName, options);
  }

  waitForRoomInSync(roomId: string, options?: WaitForRoomOptions): Promise<SyncUpdate> {
    return waitForRoomInSync(this, roomId, options);
  }

  get ignoredUsers(): string[] {
    return ignoredUsers(this);
  }

  ignoreUser(userId: string): Promise<void> {
    return ignoreUser(this, userId);
  }

  unignoreUser(userId: string): Promise<void> {
    return unignoreUser(this, userId);
  }

  /** Drops what the sync brought and starts a full sync from scratch. */
  clearCache(): Promise<void> {
    return clearCache(this);
  }

  get globalPushRules(): PushRuleSet | undefined {
    return globalPushRules(this);
  }

  /** Logs this device out and clears the session, also when a step fails. */
  override logout(): Promise<void> {
    return logout(this, () => super.logout());
  }

  override logoutAll(): Promise<void> {
    return logoutAll(this, () => super.logoutAll());
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing: slash commands, user-interactive auth

  /** Command name (lower case) → handler, in registration order. */
  readonly slashCommands = new Map<string, CommandHandler>();

  /**
   * Runs a request that may need user-interactive auth; every state that waits for the application is
   * put on `uiaRequestStream`.
   */
  uiaRequestBackground<T>(request: UiaRequestFunction<T>): Promise<T> {
    return uiaRequestBackground(request, (uia) => this.uiaRequestStream.add(uia as UiaRequest));
  }

  // ---------------------------------------------------------------------------------------------
  // Outgoing: to-device messages and device keys

  /** Set when the store's to-device queue may hold messages; cleared by a flush that finds it empty. */
  toDeviceQueueMayHoldMessages = true;
  /** Encrypted to-device sends lock their whole set of target devices at once. */
  readonly toDeviceLock = new MultiLock<DeviceKeys>((device) => device.hashKey);
  /** Server name → when a key query last listed it under "failures" (ms). */
  readonly keyQueryFailures = new Map<string, number>();

  /** Flushes the queue, then sends; a message that could not be sent is queued before the error is passed on. */
  override sendToDevice(eventType: string, txnId: string, messages: ToDeviceMessages): Promise<void> {
    return sendToDeviceQueued(this, eventType, txnId, messages, (type, id, m) =>
      super.sendToDevice(type, id, m),
    );
  }

  sendToDeviceEncrypted(devices: DeviceKeys[], eventType: string, message: JsonMap): Promise<void> {
    return sendToDeviceEncrypted(this, devices, eventType, message);
  }

  sendToDeviceEncryptedChunked(devices: DeviceKeys[], message: JsonMap): Promise<void> {
    return sendToDeviceEncryptedChunked(this, devices, message);
  }

  sendToDevicesOfUserIds(userIds: Iterable<string>, message: JsonMap): Promise<void> {
    return sendToDevicesOfUserIds(this, userIds, message);
  }

  getUserIdsInEncryptedRooms(): Promise<Set<string>> {
    return getUserIdsInEncryptedRooms(this);
  }

  roomEncryptionAlgorithm(roomId: string): string | undefined {
    return this.getRoomById(roomId)?.encryptionAlgorithm;
  }

  roomEncryptionContent(roomId: string): JsonMap | undefined {
    return this.getRoomById(roomId)?.getState('m.room.encryption')?.content;
  }

  lastRoomEvents(): Array<{ roomId: string; type: string; content: JsonMap }> {
    return this.rooms.flatMap((room) => {
      const last = room.lastEvent;
      return last === undefined ? [] : [{ roomId: room.id, type: last.type, content: last.content }];
    });
  }

  hasRoom(roomId: string): boolean {
    return this.getRoomById(roomId) !== undefined;
  }

  async roomMemberIds(roomId: string): Promise<string[]> {
    const members = (await this.getRoomById(roomId)?.requestParticipants()) ?? [];
    return members.map((m) => m.id);
  }

  offerRoomKeyRequest(request: unknown): void {
    this.roomKeyRequestStream.add(request);
  }

  async roomDeviceKeys(roomId: string): Promise<DeviceKeys[]> {
    return (await this.getRoomById(roomId)?.getUserDeviceKeys()) ?? [];
  }

  addEncryptionError(error: SdkError): void {
    this.encryptionErrorStream.add(error);
  }

  /** The hub holds a new room key: the room's timelines and the waiting events try again. */
  onRoomKeyReceived(roomId: string, sessionId: string): void {
    const room = this.getRoomById(roomId);
    this.runInRoot(async () => {
      if (room !== undefined) await redecryptLastEvent(this, room, sessionId);
      await this.database.transaction((txn) =>
        retryPendingDecryptions(this, new Map([[roomId, [sessionId]]]), txn),
      );
    });
    // Often called inside the sync's store transaction: the open timelines' re-decryption runs in
    // transactions of its own, which wait for that one's commit.
    runOutsideTransactions(() => room?.sessionKeyStream.add(sessionId));
  }

  userOwnsEncryptionKeys(userId: string): Promise<boolean> {
    return userOwnsEncryptionKeys(this, userId);
  }

  getUserDeviceKeysByCurve25519Key(key: string): DeviceKeys | undefined {
    return getUserDeviceKeysByCurve25519Key(this, key);
  }

  get isUnknownSession(): boolean {
    return isUnknownSession(this);
  }

  /** This device's Curve25519 identity key, "" without an Olm account. */
  get identityKey(): string {
    return this.encryption?.identityKey ?? '';
  }
}
