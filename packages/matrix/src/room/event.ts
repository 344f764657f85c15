import { EventStatus, eventStatusFromInt, messageSendingStatusKey } from '../api/event-status.ts';
import { copy, isJsonMap, type JsonMap, mapFromPayload, tryGet, tryGetMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import { MatrixEvent } from '../api/models/matrix-event.ts';
import { stripRedactedContent } from '../api/redacted-content.ts';
import { senderDeviceGoneKey, senderUnprovenKey } from '../api/sender-unproven.ts';
import { lazyModule } from '../utils/lazy-module.ts';
import { AttachmentInfo } from './attachment-info.ts';
import type { MatrixFile } from './files/matrix-file.ts';
import type { MatrixLocalizations } from './localizations.ts';
import { calcLocalizedBodyFallback } from './previews/localized-body.ts';
import { calcUnlocalizedBody, plaintextBody } from './previews/unlocalized-body.ts';
import type { Room } from './room.ts';
import { cancelSend, sendAgain } from './unsent-events.ts';
import type { User } from './user.ts';

/** Sends older than this that nobody is working on any more are shown as failed. */
const STALE_SEND_MS = 60_000;

/** Loaded at the first download: the chat list shows no attachment. */
const attachmentDownloadCode = lazyModule('attachment download', () => import('./attachment-download.ts'));

/** The relation index of an open timeline: event id → relation type → related events. */
export interface AggregationSource {
  readonly aggregatedEvents: Map<string, Map<string, Set<Event>>>;
}

export interface EventArgs {
  content: JsonMap;
  eventId: string;
  originServerTs: Date;
  room: Room;
  senderId: string;
  type: string;
  status?: EventStatus;
  stateKey?: string;
  prevContent?: JsonMap;
  unsigned?: JsonMap;
  redacts?: string;
  originalSource?: MatrixEvent;
}

/** A room event bound to its room, with its send status and, when decrypted, the encrypted original. */
export class Event extends MatrixEvent {
  readonly room: Room;
  status: EventStatus;
  originalSource: MatrixEvent | undefined;

  constructor(args: EventArgs) {
    super({
      type: args.type,
      content: args.content,
      senderId: args.senderId,
      stateKey: args.stateKey,
      eventId: args.eventId,
      roomId: args.room.id,
      originServerTs: args.originServerTs,
      unsigned: args.unsigned,
      prevContent: undefined,
      redacts: args.redacts,
    });
    this.room = args.room;
    this.status = args.status ?? EventStatus.synced;
    this.originalSource = args.originalSource;
    this.prevContent = pickPrevContent(args.prevContent, args.unsigned);
  }

  /** A text is decoded as JSON and must give an object; an object is taken as it is; else empty. */
  static getMapFromPayload(value: unknown): JsonMap {
    return mapFromPayload(value);
  }

  /** Reads a stored record. A non-text type or sender, or a status outside -2..1, is refused. */
  static override fromJson(json: JsonMap, room?: Room): Event {
    if (room === undefined) throw new TypeError('An event record is read into a room');
    const content = Event.getMapFromPayload(json.content);
    const unsigned = Event.getMapFromPayload(json.unsigned);
    // Most records have neither; no empty object is made for them.
    const prevContent = json.prev_content == null ? undefined : Event.getMapFromPayload(json.prev_content);
    const originalSourceMap =
      json.original_source == null ? undefined : Event.getMapFromPayload(json.original_source);
    const rawStatus = json.status ?? unsigned[messageSendingStatusKey] ?? EventStatus.synced;
    if (typeof rawStatus !== 'number')
      throw new TypeError(`Event status must be an integer, got ${typeof rawStatus}`);
    const status = eventStatusFromInt(rawStatus);
    if (typeof json.type !== 'string') throw new TypeError('Event "type" must be a string');
    if (typeof json.sender !== 'string') throw new TypeError('Event "sender" must be a string');
    const eventId = typeof json.event_id === 'string' ? json.event_id : '';
    const ts = typeof json.origin_server_ts === 'number' ? json.origin_server_ts : 0;
    const stateKey = json.state_key;
    const redacts = json.redacts;
    if (stateKey !== undefined && stateKey !== null && typeof stateKey !== 'string') {
      throw new TypeError('Event "state_key" must be a string');
    }
    if (redacts !== undefined && redacts !== null && typeof redacts !== 'string') {
      throw new TypeError('Event "redacts" must be a string');
    }
    return new Event({
      status,
      content,
      type: json.type,
      eventId,
      senderId: json.sender,
      originServerTs: new Date(ts),
      unsigned,
      prevContent,
      originalSource:
        originalSourceMap === undefined || Object.keys(originalSourceMap).length === 0
          ? undefined
          : MatrixEvent.fromJson(originalSourceMap),
      stateKey: (stateKey as string | null | undefined) ?? undefined,
      redacts: (redacts as string | null | undefined) ?? undefined,
      room,
    });
  }

  /** Binds a wire event to a room; an `Event` is given back as it is. */
  static fromMatrixEvent(event: MatrixEvent, room: Room, status?: EventStatus): Event {
    if (event instanceof Event) return event;
    const unsignedStatus = event.unsigned?.[messageSendingStatusKey];
    return new Event({
      status:
        status ??
        (Number.isInteger(unsignedStatus)
          ? eventStatusFromInt(unsignedStatus as number)
          : EventStatus.synced),
      content: event.content,
      type: event.type,
      eventId: event.eventId,
      senderId: event.senderId,
      originServerTs: event.originServerTs,
      unsigned: event.unsigned,
      prevContent: event.prevContent,
      stateKey: event.stateKey,
      redacts: event.redacts,
      room,
    });
  }

  /** The stored record. */
  override toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.stateKey !== undefined && this.stateKey !== null) json.state_key = this.stateKey;
    if (this.prevContent && Object.keys(this.prevContent).length > 0) json.prev_content = this.prevContent;
    json.content = this.content;
    json.type = this.type;
    json.event_id = this.eventId;
    json.room_id = this.roomId;
    json.sender = this.senderId;
    json.origin_server_ts = Math.floor(this.originServerTs.getTime());
    if (this.unsigned && Object.keys(this.unsigned).length > 0) json.unsigned = this.unsigned;
    if (this.originalSource) json.original_source = this.originalSource.toJson();
    if (this.redacts !== undefined && this.redacts !== null) json.redacts = this.redacts;
    json.status = this.status;
    return json;
  }

  /** Decrypted under a session nothing ties to the sender's device yet (backup, forwarded key). */
  get senderUnproven(): boolean {
    return this.originalSource !== undefined && this.unsigned?.[senderUnprovenKey] === true;
  }

  /** Decrypted under a session whose device its sender's list no longer holds, or never held here. */
  get senderDeviceGone(): boolean {
    return this.originalSource !== undefined && this.unsigned?.[senderDeviceGoneKey] === true;
  }

  get redactedBecause(): Event | undefined {
    const because = this.unsigned?.redacted_because;
    return isJsonMap(because) ? Event.fromJson(because, this.room) : undefined;
  }

  get redacted(): boolean {
    return this.redactedBecause !== undefined;
  }

  get text(): string {
    return tryGet(this.content, 'body', 'string') ?? '';
  }

  get body(): string {
    if (this.redacted) return 'Redacted';
    const body = tryGet(this.content, 'body', 'string');
    if (body) return body;
    return `Unknown message format of type "${this.type}"`;
  }

  get formattedText(): string {
    return tryGet(this.content, 'formatted_body', 'string') ?? '';
  }

  get messageType(): string {
    if (this.type === 'm.sticker') return 'm.sticker';
    return tryGet(this.content, 'msgtype', 'string') ?? 'm.text';
  }

  get relationshipType(): string | undefined {
    const relatesTo = tryGetMap(this.content, 'm.relates_to', 'any');
    return relatesTo ? tryGet(relatesTo, 'rel_type', 'string') : undefined;
  }

  get relationshipEventId(): string | undefined {
    const relatesTo = tryGetMap(this.content, 'm.relates_to', 'any');
    return relatesTo ? tryGet(relatesTo, 'event_id', 'string') : undefined;
  }

  get inReplyToEventId(): string | undefined {
    const relatesTo = tryGetMap(this.content, 'm.relates_to', 'any');
    const inReplyTo = relatesTo ? tryGetMap(relatesTo, 'm.in_reply_to', 'any') : undefined;
    return inReplyTo ? tryGet(inReplyTo, 'event_id', 'string') : undefined;
  }

  /** The transaction id an unsent local echo carries. */
  get transactionId(): string | undefined {
    const txid = this.unsigned?.transaction_id;
    return typeof txid === 'string' ? txid : undefined;
  }

  get asUser(): User {
    return this.room.userFromEvent(this);
  }

  get senderFromMemoryOrFallback(): User {
    return this.room.unsafeGetUserFromMemoryOrFallback(this.senderId);
  }

  get stateKeyUser(): User | undefined {
    return this.stateKey === undefined || this.stateKey === null
      ? undefined
      : this.room.unsafeGetUserFromMemoryOrFallback(this.stateKey);
  }

  matchesEventOrTransactionId(id: string | null | undefined): boolean {
    if (id === null || id === undefined) return false;
    return id === this.eventId || id === this.transactionId;
  }

  /** Strips the event as a redaction does: only the keys its type keeps stay in the content. */
  setRedactionEvent(redactedBecause: Event): void {
    this.unsigned = { redacted_because: redactedBecause.toJson() };
    this.prevContent = undefined;
    this.originalSource = undefined;
    stripRedactedContent(this.type, this.content);
  }

  aggregatedEvents(timeline: AggregationSource, relType: string): Set<Event> {
    return timeline.aggregatedEvents.get(this.eventId)?.get(relType) ?? new Set();
  }

  hasAggregatedEvents(timeline: AggregationSource): boolean {
    return timeline.aggregatedEvents.get(this.eventId)?.has('m.replace') ?? false;
  }

  /** What is shown for this event: the newest edit by its own sender, else the event itself. */
  getDisplayEvent(timeline: AggregationSource): Event {
    if (this.redacted) return this;
    if (!this.hasAggregatedEvents(timeline)) return this;
    const edits = [...this.aggregatedEvents(timeline, 'm.replace')].filter(
      (e) => e.senderId === this.senderId && e.type === 'm.room.message',
    );
    if (edits.length === 0) return this;
    edits.sort((a, b) => (a.originServerTs.getTime() > b.originServerTs.getTime() ? 1 : -1));
    const newest = edits[edits.length - 1];
    const json = copy(newest.toJson());
    const newContent = json.content as JsonMap;
    if (isJsonMap(newContent['m.new_content'])) {
      // The replacement overwrites the content except its relation: an edited reply stays a reply.
      const replaced: JsonMap = { ...newContent['m.new_content'] };
      delete replaced['m.relates_to'];
      const relation = this.content['m.relates_to'];
      if (isJsonMap(relation)) replaced['m.relates_to'] = copy(relation);
      json.content = replaced;
    }
    return Event.fromJson(json, this.room);
  }

  /** Asks other devices for the key of an event that could not be decrypted. */
  async requestKey(): Promise<void> {
    if (
      this.type !== 'm.room.encrypted' ||
      this.messageType !== 'm.bad.encrypted' ||
      this.content.can_request_session !== true
    ) {
      throw new Error('Session key not requestable');
    }
    const sessionId = this.content.session_id;
    const senderKey = this.content.sender_key;
    if (typeof sessionId !== 'string' || typeof senderKey !== 'string') {
      throw new Error('Unknown session_id or sender_key');
    }
    await this.room.requestSessionKey(sessionId, senderKey);
  }

  /** Redacts this event on the server; gives the redaction's event id. */
  redactEvent(): Promise<string | undefined> {
    return this.room.redactEvent(this.eventId);
  }

  /** Sends a failed event again under its transaction id. */
  sendAgain(): Promise<string | undefined> {
    return sendAgain(this);
  }

  /** Removes an event that is not sent yet. */
  cancelSend(): Promise<void> {
    return cancelSend(this);
  }

  /**
   * A send that stayed "sending" after its sender went away (a crash, a kill) is shown as failed: nobody
   * will finish it. The room learns it through a local sync update so that the store and the open
   * timelines follow. Called when the event is read back from the store.
   */
  markStaleSendAsFailed(): void {
    if (this.status !== EventStatus.sending) return;
    const room = this.room;
    if (!room.lastEvent) return;
    const txid = this.transactionId;
    if (txid !== undefined && room.sendingTxIds.includes(txid)) return;
    if (room.client.clock.now() - this.originServerTs.getTime() <= STALE_SEND_MS) return;
    try {
      const json = this.toJson();
      const unsigned = isJsonMap(json.unsigned) ? { ...json.unsigned } : {};
      unsigned[messageSendingStatusKey] = EventStatus.error;
      json.unsigned = unsigned;
      room.client.pushStaleSendFailure(room.id, json);
    } catch (e) {
      Logs.instance.w('Could not mark a stale send as failed', e);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Previews

  /** The body as plain text: the HTML body converted when there is one. */
  get plaintextBody(): string {
    return plaintextBody(this);
  }

  /** The plain body a message preview is made of. */
  calcUnlocalizedBody(): string {
    return calcUnlocalizedBody(this);
  }

  /** The one-line preview; `withSenderName` prefixes text messages with who wrote them. */
  calcLocalizedBodyFallback(i18n: MatrixLocalizations, withSenderName = false): string {
    return calcLocalizedBodyFallback(this, i18n, withSenderName);
  }

  // ---------------------------------------------------------------------------------------------
  // Attachments

  /** The content's "info" object, else empty. */
  get infoMap(): JsonMap {
    return AttachmentInfo.infoMap(this);
  }

  get thumbnailInfoMap(): JsonMap {
    return AttachmentInfo.thumbnailInfoMap(this);
  }

  get hasAttachment(): boolean {
    return AttachmentInfo.hasAttachment(this);
  }

  get isAttachmentEncrypted(): boolean {
    return AttachmentInfo.isAttachmentEncrypted(this);
  }

  get hasThumbnail(): boolean {
    return AttachmentInfo.hasThumbnail(this);
  }

  get isThumbnailEncrypted(): boolean {
    return AttachmentInfo.isThumbnailEncrypted(this);
  }

  get attachmentMxcUrl(): URL | undefined {
    return AttachmentInfo.attachmentMxcUrl(this);
  }

  get thumbnailMxcUrl(): URL | undefined {
    return AttachmentInfo.thumbnailMxcUrl(this);
  }

  get attachmentMimetype(): string {
    return AttachmentInfo.attachmentMimetype(this);
  }

  get thumbnailMimetype(): string {
    return AttachmentInfo.thumbnailMimetype(this);
  }

  attachmentOrThumbnailMxcUrl(wantThumbnail = false): URL | undefined {
    return AttachmentInfo.attachmentOrThumbnailMxcUrl(this, wantThumbnail);
  }

  /** The attachment (or thumbnail) as a file: the local copy while unsent, else downloaded and decrypted. */
  async downloadAndDecryptAttachment(options: { getThumbnail?: boolean } = {}): Promise<MatrixFile> {
    return (await attachmentDownloadCode()).downloadAndDecryptAttachment(this, options);
  }

  /** The unsent file rebuilt from its local copy, for sending it again. */
  async _getCachedFile(options: { getThumbnail?: boolean } = {}): Promise<MatrixFile | undefined> {
    return (await attachmentDownloadCode()).getCachedFile(this, options.getThumbnail);
  }
}

function pickPrevContent(given: JsonMap | undefined, unsigned: JsonMap | undefined): JsonMap | undefined {
  try {
    if (given && Object.keys(given).length > 0) return given;
    if (unsigned && Object.hasOwn(unsigned, 'prev_content') && isJsonMap(unsigned.prev_content)) {
      return unsigned.prev_content;
    }
  } catch {
    // a strange unsigned object leaves the previous content empty
  }
  return undefined;
}
