import { copy, isJsonMap, type JsonMap, tryGet, tryGetList, tryGetMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { isValidMatrixIdStrict } from '../api/matrix-id.ts';
import type { BasicEvent, StrippedStateEvent } from '../api/models/basic-event.ts';
import type { ImagePackContent } from '../api/models/image-pack-content.ts';
import type { Membership as MembershipType } from '../api/models/room-enums.ts';
import { Membership, membershipFromString } from '../api/models/room-enums.ts';
import { RoomSummary } from '../api/models/room-summary.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import { Tag, TagType } from '../api/models/tag.ts';
import type { DeviceKeys } from '../encryption/records/device-keys.ts';
import { CachedStreamController } from '../utils/cached-stream.ts';
import type { TimerHandle } from '../utils/clock.ts';
import { lazyModule } from '../utils/lazy-module.ts';
import { Event } from './event.ts';
import type { MatrixFile } from './files/matrix-file.ts';
import { ImagePackRoomExtension } from './image-packs.ts';
import { MatrixDefaultLocalizations, type MatrixLocalizations } from './localizations.ts';
import { MarkedUnread } from './marked-unread.ts';
import {
  getParticipants,
  loadHeroUsers,
  participantListComplete,
  type RequestParticipantsArgs,
  type RequestUserOptions,
  requestParticipants,
  requestUser,
} from './members.ts';
import { getMention } from './mentions-room.ts';
import { redactEvent, sendReaction } from './reactions-redactions.ts';
import { LatestReceiptState } from './receipts.ts';
import { refreshLastEvent } from './refresh-last-event.ts';
import { getUserDeviceKeys } from './room-device-keys.ts';
import { roomDisplayName } from './room-display-name.ts';
import * as ops from './room-operations.ts';
import type { RoomSession } from './room-session.ts';
import type { SendFileOptions } from './send-file.ts';
import { type SendEventOptions, sendEvent } from './send-pipeline.ts';
import { type SendTextOptions, sendTextEvent, textEventFits } from './send-text.ts';
import type { Timeline } from './timeline.ts';
import type { RequestHistoryOptions } from './timeline-paging.ts';
import { User } from './user.ts';

// What the chat list does not run is loaded at its first use.
const timelineCode = lazyModule('timeline', () => import('./timeline-open.ts'));
const historyCode = lazyModule('history paging', () => import('./timeline-paging.ts'));
const fileSendingCode = lazyModule('file sending', () => import('./send-file.ts'));

/** The highest power level: creators of rooms of version 12 and later. */
export const PowerLevel = { owner: 9007199254740991 } as const;

/** Typing notices older than this are dropped. */
const TYPING_TIMEOUT_MS = 30_000;

export interface RoomArgs {
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  prev_batch?: string;
  summary?: RoomSummary;
  lastEvent?: Event;
}

export { MarkedUnread } from './marked-unread.ts';

/** One room of the session: identity, counters, state, account data, ephemerals and the last event. */
export class Room {
  readonly id: string;
  membership: Membership;
  notificationCount: number;
  highlightCount: number;
  prev_batch: string | undefined;
  summary: RoomSummary;
  private readonly stateMap = new Map<string, Map<string, StrippedStateEvent>>();
  /** The state read from the store at start, built into events on the first use of the room's state. */
  private storedStates: (() => Iterable<StrippedStateEvent>) | undefined;
  readonly ephemerals = new Map<string, BasicEvent>();
  readonly roomAccountData = new Map<string, BasicEvent>();
  /** The sends in progress, first in first out. */
  readonly sendQueue: Array<Promise<void>> = [];
  /** Transaction ids of events the send pipeline still works on. */
  readonly sendingTxIds: string[] = [];
  typingTimer: TimerHandle | undefined;
  /** True until the non-important state has been loaded. */
  partial = true;
  readonly updateStream = new CachedStreamController<string>();
  readonly sessionKeyStream = new CachedStreamController<string>();
  directPartnerCache: string | undefined;
  private latest: Event | undefined;
  readonly client: RoomSession;
  private receipts: LatestReceiptState | undefined;
  private storedReceipts: JsonMap | undefined;

  constructor(id: string, client: RoomSession, args: RoomArgs = {}) {
    this.id = id;
    this.client = client;
    this.membership = args.membership ?? Membership.join;
    this.notificationCount = args.notificationCount ?? 0;
    this.highlightCount = args.highlightCount ?? 0;
    this.prev_batch = args.prev_batch;
    this.summary = args.summary ?? RoomSummary.fromJson({});
    this.latest = args.lastEvent;
  }

  /** Made on first use, from the receipts a start read from the store when there are any. */
  get receiptState(): LatestReceiptState {
    if (this.receipts === undefined) {
      const stored = this.storedReceipts;
      this.storedReceipts = undefined;
      this.receipts = stored === undefined ? LatestReceiptState.empty() : LatestReceiptState.fromJson(stored);
    }
    return this.receipts;
  }

  set receiptState(state: LatestReceiptState) {
    this.receipts = state;
    this.storedReceipts = undefined;
  }

  /** The receipt state JSON a start read from the store, read into the model on first use. */
  setStoredReceipts(json: JsonMap): void {
    this.receipts = undefined;
    this.storedReceipts = json;
  }

  /** The event the room list shows and sorts by; a change tells the session the order may change. */
  get lastEvent(): Event | undefined {
    return this.latest;
  }

  set lastEvent(event: Event | undefined) {
    if (event === this.latest) return;
    this.latest = event;
    this.client.roomOrderMayChange?.(this);
  }

  /** Reads the stored room record; broken counters or summary are refused with a type error. */
  static fromJson(json: JsonMap, client: RoomSession): Room {
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError('Room "id" must be a string');
    const notificationCount = json.notification_count;
    const highlightCount = json.highlight_count;
    if (!Number.isSafeInteger(notificationCount))
      throw new TypeError('Room "notification_count" must be an integer');
    if (!Number.isSafeInteger(highlightCount))
      throw new TypeError('Room "highlight_count" must be an integer');
    if (!isJsonMap(json.summary)) throw new TypeError('Room "summary" must be a map');
    const prevBatch = json.prev_batch;
    const room = new Room(id, client, {
      membership: membershipFromString(typeof json.membership === 'string' ? json.membership : undefined),
      notificationCount: notificationCount as number,
      highlightCount: highlightCount as number,
      prev_batch: typeof prevBatch === 'string' ? prevBatch : undefined,
      summary: RoomSummary.fromJson(json.summary),
    });
    const last = json.last_event;
    if (last !== undefined && last !== null) {
      if (!isJsonMap(last)) throw new TypeError('Room "last_event" must be a map');
      room.lastEvent = Event.fromJson(last, room);
    }
    return room;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      membership: this.membership,
      highlight_count: this.highlightCount,
      notification_count: this.notificationCount,
      prev_batch: this.prev_batch ?? null,
      summary: this.summary.toJson(),
      last_event: this.lastEvent?.toJson() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Room && other.id === this.id;
  }

  // ---------------------------------------------------------------------------------------------
  // State

  /** Type → state key → the room's state event. */
  get states(): Map<string, Map<string, StrippedStateEvent>> {
    this.buildStoredStates();
    return this.stateMap;
  }

  /**
   * The state a start read from the store, built when the room's state is first used: most rooms
   * of a long list are only shown by name, last event and counters until they are opened.
   */
  setStoredStates(build: () => Iterable<StrippedStateEvent>): void {
    this.storedStates = build;
  }

  getState(type: string, stateKey = ''): StrippedStateEvent | undefined {
    return this.states.get(type)?.get(stateKey);
  }

  setState(state: StrippedStateEvent): void {
    if (!this.isStateOfThisRoom(state)) return;
    this.buildStoredStates();
    this.putState(state);
    this.client.roomStateStream.add({ roomId: this.id, state });
  }

  private isStateOfThisRoom(state: StrippedStateEvent): boolean {
    if (state instanceof Event && state.room.id !== this.id) {
      Logs.instance.wtf('Tried to set state event for wrong room!');
      return false;
    }
    if (state.stateKey === undefined || state.stateKey === null) {
      Logs.instance.w(`Tried to set a non state event with type "${state.type}" as state event for a room`);
      return false;
    }
    return true;
  }

  private buildStoredStates(): void {
    const stored = this.storedStates;
    if (stored === undefined) return;
    this.storedStates = undefined;
    for (const state of stored()) if (this.isStateOfThisRoom(state)) this.putState(state);
  }

  private putState(state: StrippedStateEvent): void {
    let byKey = this.stateMap.get(state.type);
    if (!byKey) {
      byKey = new Map();
      this.stateMap.set(state.type, byKey);
    }
    byKey.set(state.stateKey!, state);
  }

  /** Loads the state that was not needed at start. */
  async postLoad(): Promise<void> {
    if (!this.partial) return;
    const states = await this.client.database.getUnimportantRoomEventStatesForRoom(
      [...this.client.importantStateEvents],
      this,
    );
    for (const state of states) this.setState(state);
    this.partial = false;
  }

  setEphemeral(event: BasicEvent): void {
    this.ephemerals.set(event.type, event);
    if (event.type === 'm.typing') {
      this.typingTimer?.cancel();
      this.typingTimer = this.client.clock.setTimer(TYPING_TIMEOUT_MS, () => {
        this.ephemerals.delete('m.typing');
        this.typingTimer = undefined;
      });
    }
  }

  private stateContent(type: string): JsonMap | undefined {
    return this.getState(type)?.content;
  }

  private stateText(type: string, key: string): string | undefined {
    const content = this.stateContent(type);
    return content ? tryGet(content, key, 'string') : undefined;
  }

  get name(): string {
    return this.stateText('m.room.name', 'name') ?? '';
  }

  get topic(): string {
    return this.stateText('m.room.topic', 'topic') ?? '';
  }

  get canonicalAlias(): string {
    return this.stateText('m.room.canonical_alias', 'alias') ?? '';
  }

  get avatar(): URL | undefined {
    const url = this.stateText('m.room.avatar', 'url');
    if (url !== undefined) {
      try {
        return new URL(url);
      } catch {
        return undefined;
      }
    }
    const partner = this.directChatMatrixID;
    return partner ? this.unsafeGetUserFromMemoryOrFallback(partner).avatarUrl : undefined;
  }

  get encryptionAlgorithm(): string | undefined {
    const content = this.stateContent('m.room.encryption');
    return content ? tryGet(content, 'algorithm', 'string', undefined) : undefined;
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== undefined;
  }

  get roomVersion(): string | undefined {
    return this.stateText('m.room.create', 'room_version');
  }

  get creatorUserIds(): Set<string> {
    const create = this.getState('m.room.create');
    if (!create) return new Set();
    const additional = tryGetList(create.content, 'additional_creators', 'string') ?? [];
    return new Set([create.senderId, ...additional]);
  }

  get isSpace(): boolean {
    return this.stateText('m.room.create', 'type') === 'm.space';
  }

  get isExtinct(): boolean {
    return this.getState('m.room.tombstone') !== undefined;
  }

  get pinnedEventIds(): string[] {
    const pinned = this.stateContent('m.room.pinned_events')?.pinned;
    return Array.isArray(pinned) ? pinned.map((p) => String(p)) : [];
  }

  /** When the room last saw activity, for sorting. */
  get latestEventReceivedTime(): Date {
    if (this.lastEvent) return this.lastEvent.originServerTs;
    if (this.membership === Membership.invite) return new Date(this.client.clock.now());
    const create = this.getState('m.room.create');
    if (create instanceof Event) return create.originServerTs;
    const yearZero = new Date(2000, 0, 1, 0, 0, 0, 0);
    yearZero.setFullYear(0);
    return yearZero;
  }

  // ---------------------------------------------------------------------------------------------
  // Room account data

  get tags(): Map<string, Tag> {
    const tagContent = this.roomAccountData.get('m.tag')?.content;
    const raw = tagContent?.tags;
    const tags = new Map<string, Tag>();
    if (!isJsonMap(raw)) return tags;
    for (const [name, value] of Object.entries(raw)) {
      if (!TagType.isValid(name)) continue;
      if (isJsonMap(value)) {
        const order = typeof value.order === 'number' ? value.order : undefined;
        const rest = copy(value);
        delete rest.order;
        tags.set(name, new Tag({ order, additionalProperties: rest }));
      } else {
        tags.set(name, new Tag({}));
      }
    }
    return tags;
  }

  /** Whether the room has the tag; the same answer as `tags.has`, without building the map. */
  hasTag(name: string): boolean {
    const raw = this.roomAccountData.get('m.tag')?.content?.tags;
    return isJsonMap(raw) && Object.hasOwn(raw, name) && TagType.isValid(name);
  }

  get isFavourite(): boolean {
    return this.hasTag(TagType.favourite);
  }

  get isLowPriority(): boolean {
    return this.hasTag(TagType.lowPriority);
  }

  get fullyRead(): string {
    const content = this.roomAccountData.get('m.fully_read')?.content;
    return (content ? tryGet(content, 'event_id', 'string') : undefined) ?? '';
  }

  get markedUnread(): boolean {
    const content =
      this.roomAccountData.get('m.marked_unread')?.content ??
      this.roomAccountData.get('com.brivon.marked_unread')?.content ??
      {};
    return MarkedUnread.fromJson(content).unread;
  }

  get isUnread(): boolean {
    return this.notificationCount >= 1 || this.markedUnread;
  }

  get isUnreadOrInvited(): boolean {
    return this.isUnread || this.membership === Membership.invite;
  }

  // ---------------------------------------------------------------------------------------------
  // Members and names

  /** The member from memory, or a bare member of the id. Never waits. */
  unsafeGetUserFromMemoryOrFallback(userId: string): User {
    const state = this.getState('m.room.member', userId);
    if (state) return this.userFromEvent(state);
    if (isValidMatrixIdStrict(userId)) this.client.requestUserInBackground?.(this, userId);
    return User.bare(userId, this);
  }

  /** A member state event as a `User`. */
  userFromEvent(state: StrippedStateEvent): User {
    if (state.stateKey === undefined || state.stateKey === null) {
      throw new TypeError('A member event needs a state key');
    }
    if (state instanceof User) return state;
    return new User({
      content: state.content,
      senderId: state.senderId,
      stateKey: state.stateKey,
      room: this,
      prevContent: state instanceof Event ? state.prevContent : undefined,
      originServerTs: state instanceof Event ? state.originServerTs : undefined,
    });
  }

  /** The user this room is a one-to-one chat with, or nothing. */
  get directChatMatrixID(): string | undefined {
    const cached = this.directPartnerCache;
    if (cached !== undefined && this.client.isDirectChatOf(cached, this.id)) return cached;
    if (this.membership === Membership.invite) {
      const own = this.client.userID;
      if (own === undefined) return undefined;
      const member = this.getState('m.room.member', own);
      if (member && member.content.is_direct === true) {
        this.directPartnerCache = member.senderId;
        return member.senderId;
      }
    }
    const partner = this.client.directChatUserForRoom(this.id);
    if (partner !== undefined && isValidMatrixIdStrict(partner)) {
      this.directPartnerCache = partner;
      return partner;
    }
    this.directPartnerCache = undefined;
    return undefined;
  }

  get isAbandonedDMRoom(): boolean {
    const partner = this.directChatMatrixID;
    if (partner === undefined) return false;
    return (
      this.unsafeGetUserFromMemoryOrFallback(partner).membership === Membership.leave &&
      this.summary.mJoinedMemberCount === 1 &&
      this.summary.mInvitedMemberCount === 0
    );
  }

  getLocalizedDisplayname(i18n: MatrixLocalizations = MatrixDefaultLocalizations): string {
    return roomDisplayName(this, i18n);
  }

  // ---------------------------------------------------------------------------------------------
  // Power levels

  private get powerLevels(): JsonMap | undefined {
    return this.stateContent('m.room.power_levels');
  }

  getPowerLevelByUserId(userId: string): number {
    if (this.creatorUserIds.has(userId)) {
      const version = this.roomVersion ?? '';
      if (/^[0-9]+$/.test(version) && Number.parseInt(version, 10) > 11) return PowerLevel.owner;
    }
    const levels = this.powerLevels;
    if (levels) {
      const users = tryGetMap(levels, 'users', 'any');
      const own = users ? tryGet(users, userId, 'int') : undefined;
      if (own !== undefined) return own;
      const usersDefault = tryGet(levels, 'users_default', 'int');
      if (usersDefault !== undefined) return usersDefault;
    }
    return this.getState('m.room.create')?.senderId === userId ? 100 : 0;
  }

  get ownPowerLevel(): number {
    const own = this.client.userID;
    return own === undefined ? 0 : this.getPowerLevelByUserId(own);
  }

  canSendEvent(eventType: string): boolean {
    if (this.membership !== Membership.join) return false;
    const levels = this.powerLevels ?? {};
    const events = tryGetMap(levels, 'events', 'any');
    const needed =
      (events ? tryGet(events, eventType, 'int') : undefined) ?? tryGet(levels, 'events_default', 'int') ?? 0;
    return this.ownPowerLevel >= needed;
  }

  get canSendDefaultMessages(): boolean {
    if (this.encrypted && !this.client.encryptionEnabled) return false;
    if (this.isExtinct || this.membership !== Membership.join) return false;
    return this.canSendEvent(this.encrypted ? 'm.room.encrypted' : 'm.room.message');
  }

  canSendNotification(userId: string, notificationKey = 'room'): boolean {
    const levels = this.powerLevels ?? {};
    const notifications = tryGetMap(levels, 'notifications', 'any');
    const needed = (notifications ? tryGet(notifications, notificationKey, 'int') : undefined) ?? 50;
    return this.getPowerLevelByUserId(userId) >= needed;
  }

  // ---------------------------------------------------------------------------------------------
  // Last event, keys, local updates

  /** Fetches the newest previewable event from the server and makes it the last event. */
  refreshLastEvent(): Promise<Event | undefined> {
    return refreshLastEvent(this);
  }

  /** Asks other devices for a missing Megolm session of this room. */
  async requestSessionKey(sessionId: string, senderKey: string): Promise<void> {
    const encryption = this.client.encryption;
    if (!encryption || !this.client.encryptionEnabled) return;
    await encryption.requestRoomKey(this.id, sessionId, senderKey);
  }

  /** Runs a locally built sync update through the client's processing, in one store transaction. */
  _handleFakeSync(update: SyncUpdate): Promise<void> {
    return this.client.database.transaction((txn) => this.client.handleSync(update, { txn }));
  }

  // ---------------------------------------------------------------------------------------------
  // Members, operations, timeline

  getParticipants(memberships?: readonly MembershipType[]): User[] {
    return getParticipants(this, memberships);
  }

  get participantListComplete(): boolean {
    return participantListComplete(this);
  }

  /** The member list: memory when complete, else the store, else the server. */
  requestParticipants(options: RequestParticipantsArgs = {}): Promise<User[]> {
    return requestParticipants(this, options);
  }

  /** One member, found once for all concurrent callers with the same arguments. */
  requestUser(userId: string, options?: RequestUserOptions): Promise<User | undefined> {
    return requestUser(this, userId, options);
  }

  loadHeroUsers(): Promise<User[]> {
    return loadHeroUsers(this);
  }

  join(): Promise<void> {
    return ops.join(this);
  }

  leave(): Promise<void> {
    return ops.leave(this);
  }

  forget(): Promise<void> {
    return ops.forget(this);
  }

  invite(userId: string): Promise<void> {
    return this.client.inviteUser(this.id, userId);
  }

  kick(userId: string): Promise<void> {
    return this.client.kick(this.id, userId);
  }

  ban(userId: string): Promise<void> {
    return this.client.ban(this.id, userId);
  }

  unban(userId: string): Promise<void> {
    return this.client.unban(this.id, userId);
  }

  /** Sets one user's power level; gives the id of the new power-levels event. */
  setPower(userId: string, level: number): Promise<string> {
    return ops.setPower(this, userId, level);
  }

  addTag(tag: string, options: { order?: number } = {}): Promise<void> {
    return ops.addTag(this, tag, options.order);
  }

  removeTag(tag: string): Promise<void> {
    return ops.removeTag(this, tag);
  }

  addToDirectChat(userId: string): Promise<void> {
    return ops.addToDirectChat(this, userId);
  }

  removeFromDirectChat(): Promise<void> {
    return ops.removeFromDirectChat(this);
  }

  setReadMarker(
    fullyReadEventId: string,
    readReceiptEventId?: string,
    options?: { public?: boolean },
  ): Promise<void> {
    return ops.setReadMarker(this, fullyReadEventId, readReceiptEventId, options);
  }

  markUnread(unread: boolean): Promise<void> {
    return ops.markUnread(this, unread);
  }

  setPinnedEvents(eventIds: string[]): Promise<string> {
    return ops.setPinnedEvents(this, eventIds);
  }

  getEventById(eventId: string): Promise<Event | undefined> {
    return ops.getEventById(this, eventId);
  }

  /** Opens the live, paged event list of this room; close it with `cancelSubscriptions`. */
  async getTimeline(limit: number, options?: { onUpdate?: () => void }): Promise<Timeline> {
    return (await timelineCode()).getTimeline(this, limit, options);
  }

  /** One page of history from the server; gives the number of events received. */
  async requestHistory(options?: RequestHistoryOptions): Promise<number> {
    return (await historyCode()).requestRoomHistory(this, options);
  }

  // ---------------------------------------------------------------------------------------------
  // Mentions and image packs

  /** The user id of the first participant that a typed mention names exactly. */
  getMention(mention: string): string | undefined {
    return getMention(this, mention);
  }

  /** Pack key → pack of the emotes usable here, computed anew from account data and state. */
  getImagePacks(): Map<string, ImagePackContent> {
    return ImagePackRoomExtension.getImagePacks(this);
  }

  /** Pack key → shortcode → content URI. */
  getImagePacksFlat(): Map<string, Map<string, string>> {
    return ImagePackRoomExtension.getImagePacksFlat(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Sending

  /** Posts an event through the room's send queue; the content gets the reply and edit steps in place. */
  sendEvent(content: JsonMap, options: SendEventOptions = {}): Promise<string | undefined> {
    return sendEvent(this, content, options);
  }

  /** Sends typed text: commands, mentions and markdown. */
  sendTextEvent(text: string, options: SendTextOptions = {}): Promise<string | undefined> {
    return sendTextEvent(this, text, options);
  }

  /** Whether the text fits one event of this room; a text that does not would be refused by the send. */
  textEventFits(text: string, options: SendTextOptions = {}): boolean {
    return textEventFits(this, text, options);
  }

  sendReaction(eventId: string, key: string): Promise<string | undefined> {
    return sendReaction(this, eventId, key);
  }

  redactEvent(eventId: string): Promise<string | undefined> {
    return redactEvent(this, eventId);
  }

  /** The device keys of the joined and invited members, fetched first for members not tracked yet. */
  getUserDeviceKeys(): Promise<DeviceKeys[]> {
    return getUserDeviceKeys(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Files

  /** Sends a file with a local echo, thumbnail, encryption and upload; gives the event id. */
  async sendFileEvent(file: MatrixFile, options: SendFileOptions = {}): Promise<string | undefined> {
    return (await fileSendingCode()).sendFileEvent(this, file, options);
  }
}
