/**
 * Message requests: a direct chat from a person the user has not answered stays out of the ordinary
 * list until accepted. The chats that exist when the feature first runs never count as requests.
 */
import { type Room, SyncStatus } from '@quarn/matrix';
import { isBridgeBot } from '../chat-facts/chat-source-ids.ts';
import type { PushBridge } from '../mutes/push-bridge-port.ts';
import { getBool, getStringList, type Preferences, setBool, setStringList } from '../platform/preferences.ts';
import { Notifier } from '../ui/notifier.ts';

export interface RequestsOptions {
  preferences: Preferences;
  accountKey: (key: string) => string;
  push: Pick<PushBridge, 'setRequests'>;
  isOwnGhost: (userId: string) => boolean;
  /** Whether a room is a status room (the statuses subsystem's test). */
  isStatusRoom: (room: Room) => boolean;
}

/** What `load` needs of the client: its rooms, and when they are in. */
export interface RequestsClient {
  readonly rooms: readonly Room[];
  readonly userID?: string;
  /** Set once a sync answer is in: this run's first, or the one the stored rooms came with. */
  readonly prevBatch: string | undefined;
  readonly roomListLoaded?: Promise<void>;
  readonly syncStatusStream: {
    readonly stream: { firstWhere(test: (u: { readonly status: SyncStatus }) => boolean): Promise<unknown> };
  };
}

/** Resolves once the client holds the rooms of a sync: the stored ones at start, else the first sync's. */
async function roomsIn(client: RequestsClient): Promise<void> {
  await client.roomListLoaded;
  while (client.prevBatch === undefined)
    await client.syncStatusStream.stream.firstWhere((u) => u.status === SyncStatus.finished);
}

export class Requests extends Notifier {
  private static current: Requests | undefined;

  static install(options: RequestsOptions): Requests {
    Requests.current ??= new Requests(options);
    return Requests.current;
  }

  static get instance(): Requests {
    if (!Requests.current) throw new Error('Requests is not installed');
    return Requests.current;
  }

  private known = new Set<string>();
  private own: string | undefined;
  private loaded = false;
  private lastSent: readonly string[] = [];
  private version = 0;

  readonly snapshot = (): number => this.version;

  constructor(private readonly options: RequestsOptions) {
    super();
  }

  private key(name: string): string {
    return this.options.accountKey(name);
  }

  private changed(): void {
    this.version++;
    this.notify();
  }

  private saveKnown(): Promise<void> {
    return setStringList(this.options.preferences, this.key('requests_known'), [...this.known]);
  }

  /**
   * On the first run the known set is taken only once the rooms are in: taken from a list drawn before
   * the first sync it would hold nothing, and every chat would become a request for good.
   */
  async load(client: RequestsClient): Promise<void> {
    const prefs = this.options.preferences;
    this.own = client.userID;
    this.known = new Set((await getStringList(prefs, this.key('requests_known'))) ?? []);
    if ((await getBool(prefs, this.key('requests_started'))) !== true) {
      await roomsIn(client);
      for (const room of client.rooms) this.known.add(room.id);
      await this.saveKnown();
      await setBool(prefs, this.key('requests_started'), true);
    }
    this.loaded = true;
    this.changed();
  }

  /** zapros ("request"): whether the room is an open message request. */
  zapros(room: Room): boolean {
    if (!this.loaded || this.known.has(room.id)) return false;
    const partner = room.directChatMatrixID;
    if (!partner || this.options.isStatusRoom(room)) return false;
    // A chat the user has written in is the user's own, whatever the known set missed.
    if (this.own !== undefined && room.lastEvent?.senderId === this.own) return false;
    return !isBridgeBot(partner) && !this.options.isOwnGhost(partner);
  }

  /** Accepts a request: the chat joins the ordinary list for good. */
  async prinyat(roomId: string): Promise<void> {
    if (this.known.has(roomId)) return;
    this.known.add(roomId);
    await this.saveKnown();
    this.changed();
  }

  /** Groups join the known set; the open requests go to the push service when they changed. */
  async obnovit(rooms: readonly Room[]): Promise<void> {
    if (!this.loaded) return;
    let added = false;
    for (const room of rooms) {
      if (room.directChatMatrixID || this.known.has(room.id)) continue;
      this.known.add(room.id);
      added = true;
    }
    if (added) await this.saveKnown();
    const open = rooms.filter((room) => this.zapros(room)).map((room) => room.id);
    if (open.length === this.lastSent.length && open.every((id, i) => id === this.lastSent[i])) return;
    this.lastSent = open;
    await this.options.push.setRequests(open);
  }

  skolko(rooms: readonly Room[]): number {
    return rooms.filter((room) => this.zapros(room)).length;
  }

  /** novyh ("new ones"): how many requests are unread. */
  novyh(rooms: readonly Room[]): number {
    return rooms.filter((room) => this.zapros(room) && room.isUnreadOrInvited).length;
  }
}
