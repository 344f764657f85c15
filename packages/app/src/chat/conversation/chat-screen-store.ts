/**
 * The conversation's state: the room's timeline and the directly fetched page, the rows drawn from
 * them, paging back, read marking, the media reports, the disappearing-message pass and the one-time
 * notification question. The screen draws its snapshot; everything it starts ends with `dispose`.
 */
import {
  type Client,
  type Clock,
  Direction,
  Event,
  isSent,
  Logs,
  type Room,
  type StreamSubscription,
  type Timeline,
  type TimerHandle,
} from '@quarn/matrix';
import { ChatSource } from '../../chat-facts/chat-source-ids.ts';
import { Notifier } from '../../ui/notifier.ts';
import { type ChatRow, EventSnapshots, mediaSeenItems, mediaUrlOf, presentRows } from './chat-screen-rows.ts';
import { keysToAsk } from './display-filter.ts';
import { type EarlyTimeline, firstPage } from './early-timeline.ts';
import { keepSame, type LeftOutMember, leftOutMembers } from './left-out-members.ts';
import type { EventSnapshot } from './message-rows.ts';

const fillRounds = 3;
const fewMessages = 15;
const pagingLead = 10;
const expiryPassMs = 60_000;
const sentMediaTries = 6;
const sentMediaStepMs = 500;

export interface ChatScreenDeps {
  readonly room: Room;
  /** The first page's read, begun at the tap on the chat. */
  readonly early?: EarlyTimeline;
  readonly client: Client;
  readonly clock: Clock;
  /** The read-receipts switch of the settings. */
  readonly readReceipts: () => boolean;
  readonly sourceOf: (room: Room) => ChatSource;
  readonly isOwnGhost: (userId: string) => boolean;
  /** Clears the room's notification in the native push service. */
  readonly markPushRead: (roomId: string) => Promise<void>;
  readonly api: {
    bridgeRead(roomId: string, eventId: string): Promise<void>;
    mediaSeen(items: readonly { mxc: string; ts: number }[]): Promise<void>;
    mediaGot(mxc: string): Promise<void>;
  };
  /** Disappearing messages: the room's timer in seconds and the pass that removes expired ones. */
  readonly expiry: {
    timerOf(room: Room): number;
    /** The time up to which the user cleared this chat, ms; 0 when never. */
    clearedBefore(room: Room): number;
    purgeExpired(room: Room, events: readonly Event[]): Promise<void>;
  };
  /** Whether the chat is before the person: the app in the foreground, the lock open, its page on top. */
  readonly foreground: () => boolean;
  /** Told when the chat comes back before the person; answers the function that stops the calls. */
  readonly onForeground: (listener: () => void) => () => void;
  /** The one-time notification question. */
  readonly notifications: NotificationQuestion;
  /** The chat's identity as the header shows it. */
  readonly identity: HeaderFacts;
  /** Message requests: whether the chat is one, and taking it into the list. */
  readonly requests: {
    /** zapros ("request"): whether the room is an open message request. */
    zapros(room: Room): boolean;
    /** prinyat ("accept"): accepts the request. */
    prinyat(roomId: string): Promise<void>;
    subscribe(listener: () => void): () => void;
  };
}

/** What the header reads of the chat's identity and source. */
export interface HeaderFacts {
  title(room: Room): string;
  avatar(room: Room): string | undefined;
  isSelfChat(room: Room): boolean;
  isDirectRoom(room: Room): boolean;
  counterpartOf(room: Room): string | undefined;
}

export interface ChatHeader {
  readonly title: string;
  readonly self: boolean;
  readonly avatarUri: string | undefined;
  /** The id whose hash picks the avatar's fallback colour. */
  readonly avatarKey: string;
  /** The person whose contact name the title shows, in a one-to-one chat. */
  readonly contactOf: string | undefined;
  /** Whom the title's tap shows: the direct partner, else the counterpart. */
  readonly partner: string | undefined;
  readonly encrypted: boolean;
  readonly timerOn: boolean;
  readonly source: ChatSource;
}

export interface PinnedMessage {
  readonly eventId: string;
  /** The number of pinned ids of the room. */
  readonly count: number;
  readonly text: string;
}

export interface NotificationQuestion {
  /** Process-wide: set once asked in this run. */
  readonly run: { asked: boolean };
  wasAsked(): Promise<boolean>;
  markAsked(): Promise<void>;
  ask(shown: () => boolean): Promise<unknown>;
}

export interface ChatScreenSnapshot {
  /** The first page has loaded. */
  readonly loaded: boolean;
  /** The loaded timeline holds no events at all. */
  readonly timelineEmpty: boolean;
  readonly rows: readonly ChatRow[];
  readonly loadingMore: boolean;
  readonly historyEnd: boolean;
  readonly header: ChatHeader | undefined;
  /** The chat is a message request. */
  readonly request: boolean;
  /**
   * The direct partner's master key changed and the change was neither acknowledged nor verified:
   * "verified" when the old key was verified (no room key goes to the new one meanwhile).
   */
  readonly identityChange: 'verified' | 'unverified' | undefined;
  /** The members who will not read new messages, less those the person put aside here. */
  readonly leftOut: readonly LeftOutMember[];
  readonly pinned: PinnedMessage | undefined;
  /** The message tinted after a jump. */
  readonly highlightId: string | undefined;
  /** The rows picked in selection mode, by key. */
  readonly selected: ReadonlySet<string>;
  /** The row the list is asked to bring into view; a new request has a new number. */
  readonly scrollTo: { readonly index: number; readonly seq: number } | undefined;
}

const initial: ChatScreenSnapshot = {
  loaded: false,
  timelineEmpty: true,
  rows: [],
  loadingMore: false,
  historyEnd: false,
  header: undefined,
  request: false,
  identityChange: undefined,
  leftOut: [],
  pinned: undefined,
  highlightId: undefined,
  scrollTo: undefined,
  selected: new Set(),
};

const highlightMs = 2000;

export class ChatScreenStore extends Notifier {
  private state: ChatScreenSnapshot = initial;
  private timeline: Timeline | undefined;
  private direct: Event[] = [];
  private readonly snapshots = new EventSnapshots();
  private readonly keysAsked = new Set<string>();
  private expiryTimer: TimerHandle | undefined;
  private syncSub: StreamSubscription | undefined;
  private offForeground: (() => void) | undefined;
  private offRequests: (() => void) | undefined;
  private highlightTimer: TimerHandle | undefined;
  private scrollSeq = 0;
  private started = false;
  private disposed = false;
  private redrawQueued = false;
  /** A redraw was asked for and no rebuild of the rows has happened since. */
  private stale = false;
  /** True only within the call that asks the timeline for a page. */
  private askingPage = false;
  /** The indexes the list showed last. */
  private lastVisible: readonly number[] = [];

  constructor(private readonly deps: ChatScreenDeps) {
    super();
  }

  readonly snapshot = (): ChatScreenSnapshot => this.state;

  get room(): Room {
    return this.deps.room;
  }

  /** The open timeline, for the composer's and the menu's look-ups; none until loaded. */
  get openTimeline(): Timeline | undefined {
    return this.timeline;
  }

  /** The screen has closed. */
  get disposedNow(): boolean {
    return this.disposed;
  }

  /** On screen with the app in the foreground. */
  get shown(): boolean {
    return !this.disposed && this.deps.foreground();
  }

  /** Starts loading and listening; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.loadTimeline();
    void this.askNotificationsOnce();
    const roomId = this.deps.room.id;
    this.syncSub = this.deps.client.syncStream.stream.listen((update) => {
      const ephemeral = update.rooms?.join?.get(roomId)?.ephemeral;
      // A partner's new keys come with a sync that may carry nothing else for the room.
      if (
        (ephemeral !== undefined && ephemeral.length > 0) ||
        this.identityChange() !== this.state.identityChange ||
        this.leftOut() !== this.state.leftOut
      )
        this.redraw();
    });
    this.offForeground = this.deps.onForeground(() => {
      if (this.timeline !== undefined) this.markRead();
    });
    this.offRequests = this.deps.requests.subscribe(() => this.redraw());
    this.change({});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.syncSub?.cancel();
    this.syncSub = undefined;
    this.expiryTimer?.cancel();
    this.expiryTimer = undefined;
    this.offForeground?.();
    this.offRequests?.();
    this.highlightTimer?.cancel();
    this.timeline?.cancelSubscriptions();
  }

  private async loadTimeline(): Promise<void> {
    let timeline: Timeline;
    try {
      const onUpdate = () => {
        // The notice that paging began, given within the call, changes no event.
        if (this.disposed || this.askingPage) return;
        this.redraw();
        this.markRead();
      };
      const early = this.deps.early?.room === this.deps.room ? this.deps.early.take(onUpdate) : undefined;
      timeline = await (early ?? this.deps.room.getTimeline(firstPage, { onUpdate }));
    } catch (e) {
      Logs.instance.w('[Чат] не открыл ленту', e);
      return;
    }
    if (this.disposed) {
      timeline.cancelSubscriptions();
      return;
    }
    this.timeline = timeline;
    this.redraw();
    this.markRead();
    this.startExpiryTimer();
    this.reportMedia();
    await this.fillIfEmpty();
  }

  private messageCount(): number {
    let count = 0;
    for (const e of this.timeline?.events ?? []) if (e.type === 'm.room.message') count++;
    return count;
  }

  private async fillIfEmpty(): Promise<void> {
    for (let round = 0; round < fillRounds; round++) {
      const timeline = this.timeline;
      if (timeline === undefined || this.disposed) return;
      if (this.messageCount() >= fewMessages) return;
      const before = timeline.events.length;
      try {
        await this.requestPage(timeline);
      } catch (e) {
        Logs.instance.v(`[Чат] обычная подгрузка не вышла (${e}) — беру напрямую`);
        await this.fetchOldDirect();
        return;
      }
      if (this.disposed) return;
      this.redraw();
      if (timeline.events.length === before) {
        await this.fetchOldDirect();
        return;
      }
    }
  }

  private async fetchOldDirect(): Promise<void> {
    if (this.direct.length > 0) return;
    const room = this.deps.room;
    try {
      const answer = await this.deps.client.getRoomEvents(room.id, Direction.b, firstPage);
      const events = answer.chunk.map((e) => Event.fromMatrixEvent(e, room));
      if (this.disposed || events.length === 0) return;
      this.direct = events;
      this.redraw();
      Logs.instance.i(`[Чат] подтянул напрямую ${events.length} сообщений`);
    } catch (e) {
      Logs.instance.w(`[Чат] прямой запрос истории не вышел: ${e}`);
    }
  }

  /** The list shows these indexes now (the history footer is the index after the last row). */
  onScrolled(visible: readonly number[]): void {
    this.lastVisible = visible;
    const rowCount = this.state.rows.length;
    if (visible.length === 0 || rowCount === 0) return;
    if (Math.max(...visible) >= rowCount - pagingLead) void this.loadMoreHistory();
  }

  private async loadMoreHistory(): Promise<void> {
    const timeline = this.timeline;
    if (timeline === undefined || this.state.loadingMore || this.state.historyEnd) return;
    // The first fill is still paging: its redraw brings the next report.
    if (timeline.requestingHistory) return;
    if (!timeline.canRequestHistory()) {
      this.mark({ historyEnd: true });
      return;
    }
    this.mark({ loadingMore: true });
    const before = timeline.events.length;
    try {
      await this.requestPage(timeline);
    } catch {
      // The footer returns to idle; the next scroll tries again.
    }
    if (this.disposed) return;
    const end = timeline.events.length === before && !timeline.canRequestHistory();
    // The page's own update has rebuilt the rows unless its redraw is still to come.
    if (this.stale) this.change({ loadingMore: false, historyEnd: end });
    else this.mark({ loadingMore: false, historyEnd: end });
    // A page that added no row leaves the list where it was, and the list reports nothing new: the
    // rows in view still reach the oldest, so the next page is asked for at once.
    if (!end) this.onScrolled(this.lastVisible);
  }

  /** The newest event the server has given an id to; a local echo has none yet. */
  private newestServerEvent(): Event | undefined {
    return this.timeline?.events.find((e) => isSent(e.status) && e.eventId.startsWith('$'));
  }

  private markRead(): void {
    if (!this.shown) return;
    const room = this.deps.room;
    void this.deps.markPushRead(room.id).catch(() => {});
    const newest = this.newestServerEvent();
    if (newest === undefined) return;
    const receipts = this.deps.readReceipts();
    void room.setReadMarker(newest.eventId, newest.eventId, { public: receipts }).catch(() => {});
    if (receipts && this.deps.sourceOf(room) === ChatSource.max) {
      void this.deps.api.bridgeRead(room.id, newest.eventId).catch(() => {});
    }
  }

  private reportMedia(): void {
    const items = mediaSeenItems(this.timeline?.events ?? []);
    if (items.length > 0) void this.deps.api.mediaSeen(items).catch(() => {});
  }

  /** Reports the user's own upload once its event carries the file's address. */
  async markSentMedia(eventId: string | undefined): Promise<void> {
    if (!eventId) return;
    try {
      for (let i = 0; i < sentMediaTries; i++) {
        const event = await this.deps.room.getEventById(eventId);
        const url = event === undefined ? undefined : mediaUrlOf(event);
        if (url?.startsWith('mxc://')) {
          await this.deps.api.mediaGot(url);
          return;
        }
        if (i < sentMediaTries - 1) await this.wait(sentMediaStepMs);
      }
    } catch (e) {
      Logs.instance.v(`[Отправка] не отметил свой файл: ${e}`);
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimer(ms, resolve));
  }

  /** (Re)starts the disappearing-message pass: at once, then every minute. */
  startExpiryTimer(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = undefined;
    if (this.disposed || this.deps.expiry.timerOf(this.deps.room) <= 0) return;
    const pass = () => {
      if (this.disposed) return;
      this.expiryTimer = this.deps.clock.setTimer(expiryPassMs, pass);
      void this.deps.expiry
        .purgeExpired(this.deps.room, this.timeline?.events ?? [])
        .catch(() => {})
        .then(() => this.redraw());
    };
    pass();
  }

  private async askNotificationsOnce(): Promise<void> {
    const q = this.deps.notifications;
    if (q.run.asked || !this.shown) return;
    q.run.asked = true;
    try {
      if (await q.wasAsked()) return;
      if (!this.shown) return;
      await q.ask(() => this.shown);
      await q.markAsked();
    } catch {
      // The question never reaches the user as a failure.
    }
  }

  /** Sends typed text as it stands, trimmed. */
  async sendText(text: string): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    this.scrollToNewest();
    await this.deps.room.sendTextEvent(body);
  }

  /** Brings the newest message into view, as a send does. */
  scrollToNewest(): void {
    this.change({ scrollTo: { index: 0, seq: ++this.scrollSeq } });
  }

  /** Picks or unpicks a row; the first pick starts selection mode. */
  toggleSelected(key: string): void {
    const next = new Set(this.state.selected);
    if (!next.delete(key)) next.add(key);
    this.change({ selected: next });
  }

  /** Back: clears a selection and answers true, or answers false when nothing is selected. */
  backClearsSelection(): boolean {
    if (this.state.selected.size === 0) return false;
    this.change({ selected: new Set() });
    return true;
  }

  /** The direct partner's key change, from the key-trust rules. */
  private identityChange(): ChatScreenSnapshot['identityChange'] {
    const partner = this.deps.room.directChatMatrixID;
    return partner === undefined ? undefined : this.deps.client.keyTrust.identityChange(partner);
  }

  private readonly putAside = new Set<string>();

  private leftOut(): readonly LeftOutMember[] {
    const fresh = leftOutMembers(this.deps.client, this.deps.room).filter(
      (m) => !this.putAside.has(m.userId),
    );
    return keepSame(this.state.leftOut, fresh);
  }

  /**
   * "Понятно" on the left-out banner: changed keys are accepted (room keys go to them again); a
   * member with no confirmed device leaves the banner for this visit only.
   */
  async acknowledgeLeftOut(): Promise<void> {
    const members = this.state.leftOut;
    for (const m of members) this.putAside.add(m.userId);
    for (const m of members)
      if (m.why === 'identity') await this.deps.client.keyTrust.acknowledgeIdentityChange(m.userId);
    this.redraw();
  }

  /** The own user accepts the partner's new keys: the banner goes, and room keys go to them again. */
  async acknowledgeIdentityChange(): Promise<void> {
    const partner = this.deps.room.directChatMatrixID;
    if (partner !== undefined) await this.deps.client.keyTrust.acknowledgeIdentityChange(partner);
    this.redraw();
  }

  /** Takes the request into the main list. */
  async acceptRequest(): Promise<void> {
    await this.deps.requests.prinyat(this.deps.room.id);
    this.redraw();
  }

  /** Leaves and forgets the request chat; answers whether both worked. */
  async deleteRequest(): Promise<boolean> {
    try {
      await this.deps.room.leave();
      await this.deps.room.forget();
      return true;
    } catch (e) {
      Logs.instance.d(`[Запросы] не смог удалить чат: ${e}`);
      return false;
    }
  }

  /** Unpins a message. */
  async unpin(eventId: string): Promise<void> {
    const room = this.deps.room;
    await room.setPinnedEvents(room.pinnedEventIds.filter((id) => id !== eventId));
  }

  /** Brings a loaded message into view and tints it for 2 s. */
  jumpTo(eventId: string): void {
    const index = this.state.rows.findIndex(
      (r) => r.key === eventId || r.items.some((i) => i.event.id === eventId || i.display.id === eventId),
    );
    if (index < 0) return;
    this.highlightTimer?.cancel();
    this.change({ highlightId: eventId, scrollTo: { index, seq: ++this.scrollSeq } });
    this.highlightTimer = this.deps.clock.setTimer(highlightMs, () => {
      if (this.state.highlightId === eventId) this.change({ highlightId: undefined });
    });
  }

  /** The core event behind a snapshot: from the timeline, else from the direct page. */
  eventOf(eventId: string): Event | undefined {
    return (
      this.timeline?.events.find((e) => e.eventId === eventId) ??
      this.direct.find((e) => e.eventId === eventId)
    );
  }

  /** Sends a failed message again. */
  async resend(eventId: string): Promise<void> {
    await this.eventOf(eventId)
      ?.sendAgain()
      .catch((e) => Logs.instance.w(`[Чат] не отправил снова: ${e}`));
  }

  /** Adds the user's reaction, or takes it back. */
  async toggleReaction(eventId: string, key: string, mine: boolean): Promise<void> {
    const room = this.deps.room;
    try {
      if (!mine) {
        await room.sendReaction(eventId, key);
        return;
      }
      const me = this.deps.client.userID;
      const target = this.eventOf(eventId);
      if (target === undefined || this.timeline === undefined) return;
      for (const r of target.aggregatedEvents(this.timeline, 'm.annotation')) {
        const relates = r.content['m.relates_to'] as Record<string, unknown> | undefined;
        if (r.senderId === me && relates?.key === key && !r.redacted) await room.redactEvent(r.eventId);
      }
    } catch (e) {
      Logs.instance.w(`[Чат] реакция не ушла: ${e}`);
    }
  }

  /** Asks the timeline for an older page, without drawing its notice that paging began. */
  private requestPage(timeline: Timeline): Promise<void> {
    this.askingPage = true;
    try {
      return timeline.requestHistory();
    } finally {
      this.askingPage = false;
    }
  }

  /**
   * Redraws at the next task, once for any number of changes (also after a verification closed); a
   * rebuild meanwhile stands for it.
   */
  redraw(): void {
    if (this.disposed) return;
    this.stale = true;
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      if (!this.disposed && this.stale) this.change({});
    });
  }

  /**
   * Changes only the footer's state: the rows stand as drawn, since every change of the timeline
   * queues its own redraw (rebuilding them walks every loaded event).
   */
  private mark(patch: Pick<Partial<ChatScreenSnapshot>, 'loadingMore' | 'historyEnd'>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private change(patch: Partial<ChatScreenSnapshot>): void {
    if (this.disposed) return;
    this.stale = false;
    const timeline = this.timeline;
    const presented = presentRows({
      room: this.deps.room,
      me: this.deps.client.userID ?? '',
      isOwnGhost: this.deps.isOwnGhost,
      timeline,
      direct: this.direct,
      previous: this.state.rows,
      receiptsOn: this.deps.readReceipts(),
      clearedBefore: this.deps.expiry.clearedBefore(this.deps.room),
      timerSeconds: this.deps.expiry.timerOf(this.deps.room),
      now: this.deps.clock.now(),
      snapshots: this.snapshots,
    });
    this.state = {
      ...this.state,
      ...patch,
      loaded: timeline !== undefined,
      timelineEmpty: (timeline?.events.length ?? 0) === 0,
      rows: presented.rows,
      header: this.header(),
      request: this.deps.requests.zapros(this.deps.room),
      identityChange: this.identityChange(),
      leftOut: this.leftOut(),
      pinned: this.pinned(),
    };
    this.notify();
    if (presented.undecrypted.length > 0) this.askKeys(presented.undecrypted);
  }

  private header(): ChatHeader {
    const room = this.deps.room;
    const facts = this.deps.identity;
    const prev = this.state.header;
    const partner = room.directChatMatrixID ?? facts.counterpartOf(room);
    const next: ChatHeader = {
      title: facts.title(room),
      self: facts.isSelfChat(room),
      avatarUri: facts.avatar(room),
      avatarKey: room.directChatMatrixID ?? room.id,
      contactOf: partner !== undefined && facts.isDirectRoom(room) ? facts.counterpartOf(room) : undefined,
      partner,
      encrypted: room.encryptionAlgorithm !== undefined,
      timerOn: this.deps.expiry.timerOf(room) >= 1,
      source: this.deps.sourceOf(room),
    };
    if (prev !== undefined && (Object.keys(next) as (keyof ChatHeader)[]).every((k) => prev[k] === next[k]))
      return prev;
    return next;
  }

  /** The newest pinned message that is loaded and not redacted. */
  private pinned(): PinnedMessage | undefined {
    const ids = this.deps.room.pinnedEventIds;
    const events = this.timeline?.events ?? [];
    for (let i = ids.length - 1; i >= 0; i--) {
      const found = events.find((e) => e.eventId === ids[i] && !e.redacted);
      if (found === undefined) continue;
      const text = this.timeline ? found.getDisplayEvent(this.timeline).body : found.body;
      const prev = this.state.pinned;
      if (prev?.eventId === found.eventId && prev.count === ids.length && prev.text === text) return prev;
      return { eventId: found.eventId, count: ids.length, text };
    }
    return undefined;
  }

  private askKeys(undecrypted: readonly EventSnapshot[]): void {
    const ids = keysToAsk(undecrypted, this.keysAsked);
    if (ids.length === 0) return;
    const events = [...(this.timeline?.events ?? []), ...this.direct];
    for (const id of ids) {
      this.keysAsked.add(id);
      const event = events.find((e) => e.eventId === id);
      void event?.requestKey().catch((e) => Logs.instance.d(`[Ключи] не попросили для ${id}: ${e}`));
    }
  }
}
