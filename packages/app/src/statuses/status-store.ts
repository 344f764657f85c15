/*
 * Reads the last 24 hours of messages from the status rooms and groups them into one StatusAuthor
 * per sender, with the user's own statuses in a separate entry. load restores the hidden authors,
 * view times and report setting from preferences; refresh then rebuilds the lists, and arrange
 * sorts and splits them by those same marks. markViewed and setHidden change the marks, start the
 * write to preferences, arrange again and notify before they wait for the write, so listeners
 * don't lag behind storage.
 */
import { type Client, type Clock, type Event, Logs, type Room } from '@quarn/matrix';
import type { ChatFacts, ChatSource } from '../chat-facts/chat-facts.ts';
import { isStatusRoom } from '../chat-facts/status-room.ts';
import { errorText } from '../media/error-text.ts';
import { getBool, getStringList, type Preferences, setBool, setStringList } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';

const THROTTLE_MS = 120_000;
const WINDOW_MS = 86_400_000;
/**
 * 48 hours, twice the status window: a view mark that is dropped is older than any status refresh
 * still takes.
 */
const VIEWED_KEEP_MS = 172_800_000;
const TIMELINE_LIMIT = 200;
const NO_SIZE = '?';

/** One author with the statuses of the last 24 hours, oldest first. */
export class StatusAuthor {
  readonly events: Event[] = [];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatarUrl: string | undefined,
    private readonly sourceOfRoom: (room: Room) => ChatSource,
  ) {}

  get newest(): Date {
    // Relies on events being in ascending time, which refresh sees to before it sorts the authors.
    // With no events the date is the epoch, so the author sorts last and counts as viewed.
    return this.events.at(-1)?.originServerTs ?? new Date(0);
  }

  get source(): ChatSource {
    const first = this.events[0];
    return first ? this.sourceOfRoom(first.room) : 'other';
  }
}

export interface StatusStoreDeps {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly facts: ChatFacts;
  /** The per-account form of a preference key. */
  readonly accountKey: (key: string) => string;
  /** The directory of bridged people's names (a puppet's Matrix name says little). */
  readonly names: { nameFor(userId: string): string | undefined };
}

const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The statuses of the status rooms, grouped by author, with what the user has seen and hidden. */
export class StatusStore extends Notifier {
  private static current: StatusStore | undefined;

  static install(store: StatusStore): StatusStore {
    StatusStore.current = store;
    return store;
  }

  static get instance(): StatusStore {
    if (!StatusStore.current) throw new Error('StatusStore is not installed');
    return StatusStore.current;
  }

  mine: StatusAuthor | undefined;
  authors: StatusAuthor[] = [];
  hiddenAuthors: StatusAuthor[] = [];
  lastRefresh: number | undefined;
  busy = false;
  hiddenIds = new Set<string>();
  viewedAt = new Map<string, number>();
  reportViews = false;

  constructor(private readonly deps: StatusStoreDeps) {
    super();
  }

  isStatusRoom(room: Room): boolean {
    return isStatusRoom(room, this.deps.facts);
  }

  private key(name: string): string {
    return this.deps.accountKey(name);
  }

  async load(): Promise<void> {
    const prefs = this.deps.preferences;
    // Missing keys give no hidden authors, no reporting and no view marks. Call this before
    // refresh, whose arrange reads these sets.
    this.hiddenIds = new Set((await getStringList(prefs, this.key('status_hidden'))) ?? []);
    this.reportViews = (await getBool(prefs, this.key('status_report_views'))) ?? false;
    this.viewedAt = new Map();
    for (const text of (await getStringList(prefs, this.key('status_viewed'))) ?? []) {
      // Entries are 'id|milliseconds', split at the last bar so an id may contain bars itself:
      // 'a|b|500' gives 'a|b' and 500. An entry with no bar, an empty id or a tail that is not a
      // whole number is skipped.
      const bar = text.lastIndexOf('|');
      if (bar <= 0) continue;
      const digits = text.slice(bar + 1);
      if (!/^-?\d+$/.test(digits)) continue;
      this.viewedAt.set(text.slice(0, bar), Number(digits));
    }
  }

  async refresh(client: Client, { force = false }: { force?: boolean } = {}): Promise<void> {
    // One read at a time: even a forced call returns here while another runs, since force lifts
    // only the throttle below. With a read finished at 0, an unforced call at 90,000 ms returns
    // and one at 120,000 ms reads.
    if (this.busy) return;
    const now = this.deps.clock.now();
    if (!force && this.lastRefresh !== undefined && now - this.lastRefresh < THROTTLE_MS) return;
    this.busy = true;
    try {
      const cutoff = now - WINDOW_MS;
      const byAuthor = new Map<string, StatusAuthor>();
      const own: Event[] = [];
      const seen = new Set<string>();
      const ownId = client.userID;
      for (const room of client.rooms.filter((r) => this.isStatusRoom(r))) {
        const timeline = await room.getTimeline(TIMELINE_LIMIT);
        try {
          for (const event of timeline.events) {
            if (event.type !== 'm.room.message') continue;
            if (event.redactedBecause !== undefined || event.originServerTs.getTime() < cutoff) continue;
            const content = event.content;
            if (content['quarn.story_reply'] === true) continue;
            const relates = content['m.relates_to'];
            // The user's own replies are messages in these same rooms; without this test and the
            // one above they would show up among the user's own statuses.
            if (event.senderId === ownId && isMap(relates) && relates['m.in_reply_to'] != null) continue;
            if (event.senderId === ownId || this.deps.facts.isOwnGhost(event.senderId)) {
              own.push(event);
              continue;
            }
            const type = typeof content.msgtype === 'string' ? content.msgtype : 'm.text';
            if (type !== 'm.image' && type !== 'm.video' && type !== 'm.text') continue;
            // The same status received twice yields the same key, and the first copy in timeline
            // order wins. A 5000-byte image of 720 by 1280 gives
            // sender|m.image|5000:720:1280|body.
            const key = [event.senderId, type, mediaPart(event), event.body].join('|');
            if (seen.has(key)) continue;
            seen.add(key);
            let author = byAuthor.get(event.senderId);
            if (!author) {
              const member = room.unsafeGetUserFromMemoryOrFallback(event.senderId);
              const name = this.deps.names.nameFor(event.senderId) ?? member.calcDisplayname();
              author = new StatusAuthor(
                event.senderId,
                name,
                member.avatarUrl?.toString(),
                this.deps.facts.sourceOf,
              );
              byAuthor.set(event.senderId, author);
            }
            author.events.push(event);
          }
        } finally {
          timeline.cancelSubscriptions();
        }
      }
      const byTime = (a: Event, b: Event) => a.originServerTs.getTime() - b.originServerTs.getTime();
      const authors = [...byAuthor.values()];
      // Events first, then authors: newest reads the last event, so sorting the authors before
      // their events would compare the wrong dates.
      for (const author of authors) author.events.sort(byTime);
      authors.sort((a, b) => b.newest.getTime() - a.newest.getTime());
      own.sort(byTime);
      if (own.length > 0) {
        const newest = own[own.length - 1];
        const avatar = newest.room.unsafeGetUserFromMemoryOrFallback(newest.senderId).avatarUrl;
        const mine = new StatusAuthor(
          ownId ?? '',
          'Моя история',
          avatar?.toString(),
          this.deps.facts.sourceOf,
        );
        mine.events.push(...own);
        this.mine = mine;
      } else {
        this.mine = undefined;
      }
      // Assigned only once all rooms are read, so a room that fails leaves the previous lists in
      // place. hiddenAuthors is emptied because arrange merges both lists, and old hidden entries
      // would come back beside the fresh ones.
      this.authors = authors;
      this.hiddenAuthors = [];
      this.arrange();
      // Set on success alone, so a failed read does not hold back the next attempt.
      this.lastRefresh = this.deps.clock.now();
      this.notify();
    } catch (e) {
      Logs.instance.w('[Статусы] не прочитались: ' + errorText(e));
    } finally {
      this.busy = false;
    }
  }

  isViewed(author: StatusAuthor): boolean {
    // A mark at 500 covers a newest status of 500; one posted at 600 makes the author unviewed
    // again.
    return (this.viewedAt.get(author.id) ?? 0) >= author.newest.getTime();
  }

  async markViewed(authorId: string, time: Date): Promise<void> {
    const ms = time.getTime();
    if ((this.viewedAt.get(authorId) ?? 0) >= ms) return;
    this.viewedAt.set(authorId, ms);
    const oldest = this.deps.clock.now() - VIEWED_KEEP_MS;
    for (const [id, at] of this.viewedAt) if (at < oldest) this.viewedAt.delete(id);
    const entries = [...this.viewedAt].map(([id, at]) => `${id}|${at}`);
    const saved = setStringList(this.deps.preferences, this.key('status_viewed'), entries);
    this.arrange();
    this.notify();
    await saved;
  }

  async setHidden(authorId: string, hidden: boolean): Promise<void> {
    if (hidden) this.hiddenIds.add(authorId);
    else this.hiddenIds.delete(authorId);
    const saved = setStringList(this.deps.preferences, this.key('status_hidden'), [...this.hiddenIds]);
    this.arrange();
    this.notify();
    await saved;
  }

  async setReportViews(report: boolean): Promise<void> {
    this.reportViews = report;
    const saved = setBool(this.deps.preferences, this.key('status_report_views'), report);
    this.notify();
    await saved;
  }

  /** Unviewed before viewed, newer before older; hidden authors apart. */
  private arrange(): void {
    const all = [...this.authors, ...this.hiddenAuthors].sort((a, b) => {
      // False minus true is -1, which puts the unviewed author first; equal states fall through to
      // the newer date.
      const viewed = Number(this.isViewed(a)) - Number(this.isViewed(b));
      return viewed !== 0 ? viewed : b.newest.getTime() - a.newest.getTime();
    });
    this.authors = all.filter((a) => !this.hiddenIds.has(a.id));
    this.hiddenAuthors = all.filter((a) => this.hiddenIds.has(a.id));
  }
}

/** The media part of the duplicate key: size and dimensions, else the attachment URI, else the body. */
function mediaPart(event: Event): string {
  const content = event.content;
  const info = content.info;
  // Width and height missing from info become '?', so size 5000 alone gives '5000:?:?'.
  if (isMap(info) && info.size != null) {
    return `${info.size}:${info.w ?? NO_SIZE}:${info.h ?? NO_SIZE}`;
  }
  if (typeof content.url === 'string') return content.url;
  if (isMap(content.file) && typeof content.file.url === 'string') return content.file.url;
  return event.body;
}
