/**
 * The chat list's state: its modes and filters, the coalescing of sync answers into rebuilds, the
 * redraw debounce, the row warm-up queue and the row snapshots. Screens draw its snapshot; a row's
 * snapshot keeps its identity until something it shows changes, so one change re-renders one row.
 */
import {
  type Client,
  type Clock,
  type Event,
  Logs,
  loadMarkdown,
  MatrixRu,
  Membership,
  markdownLoaded,
  type Room,
  type TimerHandle,
} from '@quarn/matrix';
import { attachmentName, bridgePlaceholder } from '../chat/bridge-placeholders.ts';
import type { ChatIdentity } from '../chat-facts/chat-identity.ts';
import { isArchived, isPinned, unreadBadge } from '../chat-facts/chat-predicates.ts';
import { ChatKind, type ChatSource, looksLikeRealName } from '../chat-facts/chat-source-ids.ts';
import type { ChatSources } from '../chat-facts/chat-sources.ts';
import { isOversizedContent, OVERSIZED_LINE } from '../chat-facts/oversized-content.ts';
import type { FolderBar } from '../folders/folder-bar.ts';
import { mediaCaption, suits } from '../media/last-media-thumb.ts';
import { Notifier } from '../ui/notifier.ts';
import {
  compareKeys,
  type FilterFacts,
  matchesTab,
  noFilter,
  type RoomKey,
  type RoomsFilter,
  roomKey,
  searchRooms,
  sortRooms,
  whenLabel,
} from './rooms-rules.ts';

/** A store the list listens to for redraws. */
export interface Listened {
  subscribe(listener: () => void): () => void;
}

/** The staff list as the chat list uses it. */
export interface StaffPort extends Listened {
  readonly pusto: boolean;
  /** zagruzit ("load"): reads the stored staff list. */
  zagruzit(): Promise<void>;
  /** sprositServer ("ask the server"): fetches the service's staff list. */
  sprositServer(): Promise<void>;
  chat(room: Room): boolean;
  readonly kto: readonly string[];
  /** zadat ("set"): replaces the own staff list. */
  zadat(ids: Iterable<string>): Promise<void>;
}

/** The status store as the chat list uses it. */
export interface StatusesPort extends Listened {
  isStatusRoom(room: Room): boolean;
  refresh(client: Client, options?: { force?: boolean }): Promise<void>;
}

/** Per-chat locks: whether a chat asks for its key before it opens. */
export interface ChatLockPort {
  needsKey(roomId: string): boolean;
  /** Told when a lock is set, given, removed or closed again. */
  subscribe?(listener: () => void): () => void;
}

/** The chat-deletion queue's hidden rooms. */
export interface HiddenRoomsPort extends Listened {
  skryt(roomId: string): boolean;
}

export interface RoomsStoreDeps {
  readonly client: Client;
  readonly clock: Clock;
  readonly sources: ChatSources;
  readonly identity: ChatIdentity;
  readonly folders: Listened & { readonly ids: ReadonlySet<string> };
  readonly requests: Listened & {
    /** zapros ("request"): whether the room is an open message request. */
    zapros(room: Room): boolean;
    /** obnovit ("update"): refreshes the requests from the rooms. */
    obnovit(rooms: readonly Room[]): Promise<void>;
    skolko(rooms: readonly Room[]): number;
    /** novyh ("new ones"): how many requests are unread. */
    novyh(rooms: readonly Room[]): number;
  };
  readonly mute: { isSilent(room: Room): boolean };
  readonly staff: StaffPort;
  readonly statuses: StatusesPort;
  readonly hidden: HiddenRoomsPort;
  readonly locks: ChatLockPort;
  readonly recent: Listened;
  /** The folder bar, which holds the chosen tab and the archive mode. */
  readonly folderBar?: FolderBar;
  /** The key re-request pass's busy flag, held while the list scrolls. */
  readonly restorer?: { scrolling: boolean };
  /** Joins the status rooms that contacts invited the user into. */
  readonly myStatus?: { acceptInvites(client: Client): Promise<void> };
  /** The bridged-people directory. */
  readonly people?: { load(): Promise<void> };
  /** Brings the Matrix card in line with the social profile. */
  readonly profile?: { alignMatrixCard(): Promise<void> };
}

/** The user's own card, as the statuses row shows it. */
export interface OwnCard {
  readonly name: string;
  readonly avatar: string | undefined;
}

/** What one row draws. */
export interface RowSnapshot {
  readonly id: string;
  readonly self: boolean;
  readonly title: string;
  /** The partner whose contact name the title shows, when the row shows one. */
  readonly contactOf: string | undefined;
  readonly line: string;
  /** The last event, when it is a picture, a video or a sticker whose thumbnail the row shows. */
  readonly thumb: Event | undefined;
  readonly time: string;
  readonly badge: string | undefined;
  readonly dot: boolean;
  readonly pinned: boolean;
  readonly encrypted: boolean;
  readonly muted: boolean;
  readonly source: ChatSource;
  readonly avatarUri: string | undefined;
  readonly avatarUserId: string;
  readonly phone: string | undefined;
  readonly archived: boolean;
}

export interface RoomsSnapshot {
  readonly ids: readonly string[];
  readonly filter: RoomsFilter;
  readonly searching: boolean;
  readonly query: string;
  readonly picking: boolean;
  readonly picked: ReadonlySet<string>;
  /** The sources of the source bar, or none when the bar is hidden. */
  readonly sourceBar: readonly ChatSource[] | undefined;
  readonly requestsTotal: number;
  readonly requestsNew: number;
  /** Grows with every rebuild, so rows built from the cache are looked at again. */
  readonly build: number;
  readonly own: OwnCard;
}

interface RoomFacts {
  readonly shown: boolean;
  readonly key: RoomKey;
  readonly source: ChatSource;
  readonly request: boolean;
  readonly newRequest: boolean;
}

const coalesceMs = 450;
const scrollStepMs = 400;
const redrawMs = 250;
const staffEveryMs = 60_000;
const warmQueueMax = 24;
const warmAtOnce = 4;
const previewCacheMax = 500;

function sameRow(a: RowSnapshot, b: RowSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof RowSnapshot)[]) {
    // The same event may come back as a new object; its id says whether the picture changed.
    if (key === 'thumb') {
      if (a.thumb?.eventId !== b.thumb?.eventId) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

export class RoomsStore extends Notifier {
  private filterState: RoomsFilter = noFilter;
  private searchingState = false;
  private queryState = '';
  private pickingState = false;
  private pickedState: ReadonlySet<string> = new Set();
  private syncDirty = false;
  private syncTimer: TimerHandle | undefined;
  private redrawTimer: TimerHandle | undefined;
  private redrawPending = false;
  private staffAskedAt = 0;
  private scrollingState = false;
  private disposed = false;
  /** Rooms the sync touched since the last rebuild; every row after a store notification. */
  private readonly touchedRooms = new Set<string>();
  /** Rows whose snapshot is built again when next asked for. */
  private readonly staleRows = new Set<string>();
  private allStale = false;
  private readonly rows = new Map<string, RowSnapshot>();
  private readonly previewCache = new Map<string, string>();
  readonly warmed = new Set<string>();
  readonly warmQueue = new Map<string, Room>();
  readonly warmFailed = new Set<string>();
  warmInFlight = 0;
  /** Rebuilds of the list since start; tests and the bench count them. */
  rebuilds = 0;
  private ownCard: OwnCard = { name: '', avatar: undefined };
  private current: RoomsSnapshot;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: RoomsStoreDeps) {
    super();
    this.current = this.compute();
  }

  /** Starts listening to the sync and the stores; the answered function ends it all. */
  start(): () => void {
    const d = this.deps;
    const sub = d.client.syncStream.stream.listen((update) => {
      const rooms = update.rooms;
      for (const part of [rooms?.join, rooms?.invite, rooms?.leave]) {
        if (part) for (const id of part.keys()) this.touchedRooms.add(id);
      }
      this.onSync();
    });
    this.offs.push(() => sub.cancel());
    const bar = d.folderBar;
    if (bar) {
      this.offs.push(
        bar.subscribe(() => {
          const { folderTab, archiveMode, picked } = bar.snapshot();
          // A drop onto a folder tab empties the picked set there.
          if (this.pickingState && picked !== this.pickedState) {
            this.pickedState = picked;
            this.rebuild();
          }
          if (folderTab === this.filterState.folderTab && archiveMode === this.filterState.archiveMode)
            return;
          this.setFilter({ folderTab, archiveMode });
        }),
      );
    }
    for (const store of [d.statuses, d.staff, d.requests, d.hidden, d.recent, d.folders]) {
      this.offs.push(store.subscribe(this.onStores));
    }
    if (d.locks.subscribe) this.offs.push(d.locks.subscribe(this.onLocks));
    void d.staff.zagruzit();
    void d.staff.sprositServer();
    void d.statuses.refresh(d.client, { force: true });
    void d.myStatus?.acceptInvites(d.client).catch(() => {});
    void d.people?.load().catch(() => {});
    void (d.profile?.alignMatrixCard() ?? Promise.resolve()).catch(() => {}).then(() => this.loadOwnCard());
    return () => this.dispose();
  }

  /**
   * After the list's first frame: the markdown parser loads, and the previews drawn with their markup
   * as typed are drawn again parsed.
   */
  loadMarkup(): void {
    if (markdownLoaded()) return;
    loadMarkdown().then(
      () => this.redrawRows(),
      (e: unknown) => Logs.instance.w('[Чаты] разметка превью не загрузилась', e),
    );
  }

  /** The own card: the profile's name and avatar, else an avatar the own member shows in a room. */
  async loadOwnCard(): Promise<void> {
    const client = this.deps.client;
    const own = client.userID;
    if (!own) return;
    try {
      let seen: string | undefined;
      for (const room of client.rooms) {
        const url = room.getParticipants().find((u) => u.id === own)?.avatarUrl;
        if (url) {
          seen = url.toString();
          break;
        }
      }
      const profile = await client.getProfileFromUserId(own);
      const name = (profile.displayName ?? '').trim();
      const avatar = profile.avatarUrl?.toString() ?? seen;
      if (this.disposed || (name === this.ownCard.name && avatar === this.ownCard.avatar)) return;
      this.ownCard = { name, avatar };
      this.rebuild();
    } catch (error) {
      Logs.instance.v(`[Профиль] своя карточка не пришла: ${error}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.syncTimer?.cancel();
    this.redrawTimer?.cancel();
    this.syncTimer = undefined;
    this.redrawTimer = undefined;
    for (const off of this.offs.splice(0)) off();
  }

  readonly snapshot = (): RoomsSnapshot => this.current;

  get scrolling(): boolean {
    return this.scrollingState;
  }

  private onSync(): void {
    this.syncDirty = true;
    this.syncTimer ??= this.deps.clock.setTimer(coalesceMs, () => this.applySync());
    void this.deps.statuses.refresh(this.deps.client);
  }

  /** The coalesced sync: held in 400 ms steps while the list scrolls. */
  private applySync(): void {
    this.syncTimer = undefined;
    if (this.disposed || !this.syncDirty) return;
    if (this.scrollingState) {
      this.syncTimer = this.deps.clock.setTimer(scrollStepMs, () => this.applySync());
      return;
    }
    const d = this.deps;
    void d.requests.obnovit(d.client.rooms);
    void d.staff.zagruzit();
    const now = d.clock.now();
    if (Math.floor((now - this.staffAskedAt) / 1000) >= staffEveryMs / 1000) {
      this.staffAskedAt = now;
      void d.staff.sprositServer();
    }
    this.syncDirty = false;
    this.rebuild();
  }

  private readonly onStores = (): void => {
    if (this.disposed) return;
    this.allStale = true;
    if (this.scrollingState) this.redrawPending = true;
    else this.redrawLater();
  };

  /** A lock closed again hides its chat's line at once, not after the debounce. */
  private readonly onLocks = (): void => {
    if (this.disposed) return;
    this.allStale = true;
    this.rebuild();
  };

  private readonly needsKey = (roomId: string): boolean => this.deps.locks.needsKey(roomId);

  /** Every row is drawn anew after the 250 ms debounce (what the rows show changed outside the sync). */
  redrawRows(): void {
    this.onStores();
  }

  /** The 250 ms debounced redraw. */
  redrawLater(): void {
    if (this.disposed) return;
    this.redrawTimer?.cancel();
    this.redrawTimer = this.deps.clock.setTimer(redrawMs, () => {
      this.redrawTimer = undefined;
      if (this.disposed) return;
      if (this.scrollingState) this.redrawPending = true;
      else this.rebuild();
    });
  }

  /** Rebuilds the snapshot now. */
  rebuild(): void {
    if (this.disposed) return;
    this.rebuilds++;
    this.current = this.compute();
    this.notify();
  }

  private filterFacts(): FilterFacts {
    const d = this.deps;
    return {
      isStatusRoom: (room) => d.statuses.isStatusRoom(room),
      hidden: (id) => d.hidden.skryt(id),
      isRequest: (room) => d.requests.zapros(room),
      isStaffChat: (room) => d.staff.chat(room),
      sourceOf: (room) => d.sources.sourceOf(room),
      folderIds: () => d.folders.ids,
    };
  }

  /** The rooms to show: filtered, sorted and searched. */
  filtered(): Room[] {
    const facts = this.filterFacts();
    const filter = this.filterState;
    const sorted = sortRooms(this.deps.client.rooms, (room) => matchesTab(room, filter, facts));
    return searchRooms(sorted, this.queryState, this.needsKey);
  }

  private compute(): RoomsSnapshot {
    const rooms = this.deps.client.rooms;
    const everything = this.allStale;
    if (everything) {
      for (const id of this.rows.keys()) this.staleRows.add(id);
      this.allStale = false;
    }
    const touched = [...this.touchedRooms];
    for (const id of touched) this.staleRows.add(id);
    this.touchedRooms.clear();
    return {
      ids: this.order(rooms, everything, touched),
      filter: this.filterState,
      searching: this.searchingState,
      query: this.queryState,
      picking: this.pickingState,
      picked: this.pickedState,
      sourceBar: this.sourceBar(),
      requestsTotal: this.requestCount,
      requestsNew: this.requestNewCount,
      build: this.rebuilds,
      own: this.ownCard,
    };
  }

  /** What the list knows of each room between its changes: the filter's answer and the sort key. */
  private readonly facts = new Map<string, RoomFacts>();
  private factsFilter: RoomsFilter | undefined;
  private sortedKeys: RoomKey[] = [];
  /** The ids of `sortedKeys`, in step with it. */
  private sortedIds: string[] = [];
  private requestCount = 0;
  private requestNewCount = 0;
  /** How many known rooms come from each source, for the source bar. */
  private readonly sourceCounts = new Map<ChatSource, number>();

  /** Keeps the counts in step with the facts, so an answer costs the rooms it touched. */
  private count(facts: RoomFacts, by: 1 | -1): void {
    if (facts.request) this.requestCount += by;
    if (facts.newRequest) this.requestNewCount += by;
    this.sourceCounts.set(facts.source, (this.sourceCounts.get(facts.source) ?? 0) + by);
  }

  private forgetFacts(id: string): void {
    const facts = this.facts.get(id);
    if (!facts) return;
    this.count(facts, -1);
    this.facts.delete(id);
  }

  private factsOf(room: Room, rules: FilterFacts): RoomFacts {
    let facts = this.facts.get(room.id);
    if (!facts) {
      const request = this.deps.requests.zapros(room);
      facts = {
        shown: matchesTab(room, this.filterState, rules),
        key: roomKey(room),
        source: this.deps.sources.sourceOf(room),
        request,
        newRequest: request && room.isUnreadOrInvited,
      };
      this.facts.set(room.id, facts);
      this.count(facts, 1);
    }
    return facts;
  }

  /**
   * The ids to show, in order. After a sync only the touched rooms are looked at again and moved
   * to their place; a store change, a new filter or a changed room set sorts everything again.
   */
  private order(rooms: readonly Room[], everything: boolean, touched: readonly string[]): string[] {
    const rules = this.filterFacts();
    const client = this.deps.client;
    const again =
      everything ||
      this.factsFilter !== this.filterState ||
      rooms.length !== this.facts.size ||
      touched.some((id) => !this.facts.has(id) || client.getRoomById(id)?.membership === Membership.leave);
    if (again) {
      this.facts.clear();
      this.requestCount = 0;
      this.requestNewCount = 0;
      this.sourceCounts.clear();
      this.factsFilter = this.filterState;
      const keys: RoomKey[] = [];
      for (const room of rooms) {
        const facts = this.factsOf(room, rules);
        if (facts.shown) keys.push(facts.key);
      }
      keys.sort(compareKeys);
      this.sortedKeys = keys;
      this.sortedIds = keys.map((k) => k.room.id);
    } else if (touched.length > 0) {
      // Each touched room leaves its place and is put where its new key belongs, both found by halving.
      const keys = this.sortedKeys;
      const ids = this.sortedIds;
      for (const id of touched) {
        const old = this.facts.get(id);
        this.forgetFacts(id);
        if (!old?.shown) continue;
        let at = lowerBound(keys, old.key);
        while (at < keys.length && keys[at] !== old.key) at++;
        if (at < keys.length) {
          keys.splice(at, 1);
          ids.splice(at, 1);
        }
      }
      for (const id of touched) {
        const room = client.getRoomById(id);
        if (!room) continue;
        const facts = this.factsOf(room, rules);
        if (!facts.shown) continue;
        const at = upperBound(keys, facts.key);
        keys.splice(at, 0, facts.key);
        ids.splice(at, 0, id);
      }
    }
    const q = this.queryState;
    if (!q.trim()) return this.sortedIds.slice();
    return searchRooms(
      this.sortedKeys.map((k) => k.room),
      q,
      this.needsKey,
    ).map((r) => r.id);
  }

  private sourceBar(): ChatSource[] | undefined {
    const present = new Set<ChatSource>();
    for (const [source, n] of this.sourceCounts) if (n > 0) present.add(source);
    const bar: ChatSource[] = [0 as ChatSource];
    for (const s of [1, 2, 3, 4] as ChatSource[]) if (present.has(s)) bar.push(s);
    if (bar.length < 2 && this.deps.staff.pusto) return undefined;
    return bar;
  }

  /** The snapshot of one row, built from the room the first time it is asked after a change. */
  row(id: string): RowSnapshot | undefined {
    const cached = this.rows.get(id);
    if (cached && !this.staleRows.has(id)) return cached;
    const room = this.deps.client.getRoomById(id);
    if (!room) return undefined;
    this.staleRows.delete(id);
    const built = this.buildRow(room);
    if (cached && sameRow(cached, built)) return cached;
    this.rows.set(id, built);
    return built;
  }

  /** Marks a row stale (its room changed outside the sync, e.g. a warm-up finished). */
  touch(id: string): void {
    this.staleRows.add(id);
  }

  private buildRow(room: Room): RowSnapshot {
    const d = this.deps;
    const s = d.sources;
    const self = s.isSelfChat(room);
    const title = d.identity.title(room, MatrixRu);
    const counterpart = s.counterpartOf(room);
    const last = room.lastEvent;
    let contactOf: string | undefined;
    let shownTitle = title;
    if (self) shownTitle = 'Избранное';
    else if (counterpart === undefined || !s.isDirectRoom(room)) {
      if ((title === '' || title.startsWith('@')) && counterpart) shownTitle = counterpart;
    } else contactOf = counterpart;
    const partner = room.directChatMatrixID;
    return {
      id: room.id,
      self,
      title: shownTitle,
      contactOf,
      line: self ? '' : this.lineOf(room, last),
      // A locked chat shows no picture of its last message either.
      thumb: suits(last) && !d.locks.needsKey(room.id) ? last : undefined,
      time: whenLabel(last?.originServerTs, d.clock.now()),
      badge: unreadBadge(room),
      dot: room.markedUnread,
      pinned: isPinned(room),
      encrypted: room.encryptionAlgorithm !== undefined,
      muted: d.mute.isSilent(room),
      source: s.sourceOf(room),
      avatarUri: d.identity.avatar(room)?.toString(),
      avatarUserId: partner ?? room.id,
      phone: s.phoneOfRoom(room),
      archived: isArchived(room),
    };
  }

  private lineOf(room: Room, last: Event | undefined): string {
    // A locked chat never shows its last message, whatever it is.
    if (this.deps.locks.needsKey(room.id)) return 'Чат закрыт ключом';
    if (!last) return '';
    // Such content is never parsed or drawn, here or in the chat.
    if (isOversizedContent(last.content)) return OVERSIZED_LINE;
    let preview = this.previewOf(room, last);
    const caption = mediaCaption(last);
    if (caption !== undefined) {
      preview = caption;
      if (this.deps.sources.kindOf(room) !== ChatKind.direct) {
        const name = room.unsafeGetUserFromMemoryOrFallback(last.senderId).calcDisplayname();
        preview = `${name}: ${caption}`;
      }
    }
    if (last.redacted) preview = '';
    const named = attachmentName(last);
    if (named !== undefined) return named;
    const placeholder = bridgePlaceholder(preview);
    if (placeholder !== undefined) return placeholder;
    if (preview.startsWith('Unknown message format') || preview.startsWith('Unable to decrypt')) {
      return '🔒 Сообщение';
    }
    return preview;
  }

  /** The localized preview of an event, cached per event id once it is no longer encrypted. */
  previewOf(room: Room, event: Event): string {
    const cached = this.previewCache.get(event.eventId);
    if (cached !== undefined) return cached;
    const name = room.unsafeGetUserFromMemoryOrFallback(event.senderId).calcDisplayname();
    const prefix = this.deps.sources.kindOf(room) === ChatKind.group && looksLikeRealName(name);
    const text = event.calcLocalizedBodyFallback(MatrixRu, prefix);
    // Kept once final: decrypted, and with its markup parsed.
    if (event.type !== 'm.room.encrypted' && markdownLoaded()) {
      if (this.previewCache.size > previewCacheMax) this.previewCache.clear();
      this.previewCache.set(event.eventId, text);
    }
    return text;
  }

  // The filter state, set by the bars and modes.

  private setFilter(change: Partial<RoomsFilter>): void {
    this.filterState = { ...this.filterState, ...change };
    this.rebuild();
  }

  setArchiveMode(on: boolean): void {
    const bar = this.deps.folderBar;
    if (bar && bar.snapshot().archiveMode !== on) bar.toggleArchive();
    else this.setFilter({ archiveMode: on });
  }

  setRequestsMode(on: boolean): void {
    this.setFilter({ requestsMode: on });
  }

  /** Leaves the archive and the requests (their back arrow and the shell's Back). */
  closeInner(): void {
    this.setFilter({ requestsMode: false });
    this.setArchiveMode(false);
  }

  setFolderTab(id: string | undefined): void {
    this.setFilter({ folderTab: id });
  }

  /** "ALL": no source, no staff. */
  showAll(): void {
    this.setFilter({ sourceFilter: undefined, staffMode: false });
  }

  toggleStaff(): void {
    const on = !this.filterState.staffMode;
    this.setFilter(on ? { staffMode: true, sourceFilter: undefined } : { staffMode: false });
  }

  toggleSource(source: ChatSource): void {
    const same = this.filterState.sourceFilter === source;
    this.setFilter({ staffMode: false, sourceFilter: same ? undefined : source });
  }

  setSearching(on: boolean): void {
    this.searchingState = on;
    if (!on) this.queryState = '';
    this.rebuild();
  }

  setQuery(text: string): void {
    this.queryState = text;
    this.rebuild();
  }

  private setPicking(on: boolean, picked: ReadonlySet<string>): void {
    this.pickingState = on;
    this.pickedState = picked;
    this.deps.folderBar?.setPicking(on, picked);
    this.rebuild();
  }

  enterPicking(roomId: string): void {
    this.setPicking(true, new Set([roomId]));
  }

  exitPicking(): void {
    this.setPicking(false, new Set());
  }

  togglePicked(roomId: string): void {
    const next = new Set(this.pickedState);
    if (!next.delete(roomId)) next.add(roomId);
    this.setPicking(this.pickingState, next);
  }

  setPicked(ids: Iterable<string>): void {
    this.setPicking(this.pickingState, new Set(ids));
  }

  // Scrolling and the row warm-up.

  setScrolling(on: boolean): void {
    if (this.scrollingState === on) return;
    this.scrollingState = on;
    if (this.deps.restorer) this.deps.restorer.scrolling = on;
    if (!on) this.poOstanovke();
  }

  /** poOstanovke ("on stop"): the list stopped scrolling. */
  private poOstanovke(): void {
    this.progretIzOcheredi();
    if (this.redrawPending) {
      this.redrawPending = false;
      this.redrawLater();
    }
  }

  /** Queues a built row's room for warm-up; the 24 most recently built wait. */
  warmUpRow(id: string): void {
    if (this.warmed.has(id) || this.warmFailed.has(id)) return;
    const room = this.deps.client.getRoomById(id);
    if (!room) return;
    this.warmed.add(id);
    this.warmQueue.set(id, room);
    while (this.warmQueue.size > warmQueueMax) {
      const oldest = this.warmQueue.keys().next().value as string;
      this.warmQueue.delete(oldest);
      this.warmed.delete(oldest);
    }
    this.progretIzOcheredi();
  }

  private progretIzOcheredi(): void {
    if (this.scrollingState || this.disposed) return;
    while (this.warmInFlight < warmAtOnce && this.warmQueue.size > 0) {
      const newest = [...this.warmQueue.keys()].at(-1) as string;
      const room = this.warmQueue.get(newest) as Room;
      this.warmQueue.delete(newest);
      this.warmInFlight++;
      void this.deps.identity
        .warmUp(room)
        .catch(() => false)
        .then((ok) => {
          this.warmInFlight--;
          if (!ok) {
            this.warmed.delete(newest);
            this.warmFailed.add(newest);
          }
          this.touch(newest);
          this.redrawLater();
          this.progretIzOcheredi();
        });
    }
  }

  /** The connection came back: failed warm-ups are tried again when their rows are next built. */
  svyazVernulas(): void {
    if (this.disposed) return;
    this.warmFailed.clear();
    this.redrawLater();
  }

  /** Loads what the first 20 rooms' titles need, without member requests, redrawing every 5. */
  async warmUpPartners(onStage?: () => void): Promise<void> {
    const first = this.deps.client.rooms.filter((r) => !r.isSpace).slice(0, 20);
    let warmed = 0;
    let drawnAfterLast = true;
    for (const room of first) {
      if (this.disposed) return;
      if (this.warmed.has(room.id)) continue;
      this.warmed.add(room.id);
      await this.deps.identity.warmUp(room, { bezSeti: true }).catch(() => false);
      this.touch(room.id);
      warmed++;
      drawnAfterLast = false;
      if (warmed % 5 === 0) {
        await new Promise<void>((resolve) => this.deps.clock.setTimer(16, resolve));
        this.rebuild();
        drawnAfterLast = true;
      }
    }
    if (!drawnAfterLast && !this.disposed) this.rebuild();
    onStage?.();
  }

  /** Archives or unarchives a chat; answers the undo, or none when the change failed. */
  async toggleArchive(
    roomId: string,
  ): Promise<{ wasArchived: boolean; undo: () => Promise<void> } | undefined> {
    const room = this.deps.client.getRoomById(roomId);
    if (!room) return undefined;
    const wasArchived = isArchived(room);
    try {
      if (wasArchived) await room.removeTag('m.lowpriority');
      else await room.addTag('m.lowpriority');
    } catch (error) {
      Logs.instance.w(`[Архив] не вышло: ${error}`);
      return undefined;
    }
    return {
      wasArchived,
      undo: async () => {
        try {
          if (wasArchived) await room.addTag('m.lowpriority');
          else await room.removeTag('m.lowpriority');
        } catch {
          // The undo swallows its own errors.
        }
      },
    };
  }
}

/** The first place whose key does not sort before the given one. */
function lowerBound(keys: readonly RoomKey[], key: RoomKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first place whose key sorts after the given one. */
function upperBound(keys: readonly RoomKey[], key: RoomKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
