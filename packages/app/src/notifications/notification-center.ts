/**
 * The two counts of the events bell: unread chats (recounted on every sync) and the unseen activity
 * on the user's posts that the service reports. Listeners hear only of a changed count.
 */
import type { Client, Room } from '@quarn/matrix';
import { unreadBadge } from '../chat-facts/chat-predicates.ts';
import { Notifier } from '../ui/notifier.ts';

export interface NotificationCounts {
  readonly messages: number;
  readonly social: number;
}

export interface NotificationCenterDeps {
  readonly client: () => Client | undefined;
  readonly api: { getActivityUnseen(): Promise<number> };
  readonly isStatusRoom: (room: Room) => boolean;
}

function lastTime(room: Room): number {
  return room.lastEvent?.originServerTs.getTime() ?? 0;
}

/** The unread chats, newest first: no spaces, no status rooms, only those with a badge. */
export function unreadChats(rooms: readonly Room[], isStatusRoom: (room: Room) => boolean): Room[] {
  // The badge reads counters only; the other two read the room's state, which a start builds only
  // for the rooms that need it.
  return rooms
    .filter((r) => unreadBadge(r) !== undefined && !r.isSpace && !isStatusRoom(r))
    .sort((a, b) => lastTime(b) - lastTime(a));
}

export class NotificationCenter extends Notifier {
  private counts: NotificationCounts = { messages: 0, social: 0 };
  private subscribed = false;

  constructor(private readonly d: NotificationCenterDeps) {
    super();
  }

  readonly snapshot = (): NotificationCounts => this.counts;

  /** Subscribes to the sync once the client exists; without one it runs unsubscribed. */
  start(): void {
    if (this.subscribed) return;
    try {
      const client = this.d.client();
      if (!client) return;
      client.syncStream.stream.listen(() => this.recountMessages());
      this.subscribed = true;
      this.recountMessages();
    } catch {
      // Not set up yet: counted on refresh.
    }
  }

  /** The unread chats now; empty on any failure. */
  unread(): Room[] {
    try {
      const client = this.d.client();
      return client ? unreadChats(client.rooms, this.d.isStatusRoom) : [];
    } catch {
      return [];
    }
  }

  private recountMessages(): void {
    const messages = this.unread().length;
    if (messages === this.counts.messages) return;
    this.counts = { ...this.counts, messages };
    this.notify();
  }

  async refresh(): Promise<void> {
    this.start();
    this.recountMessages();
    const social = await this.d.api.getActivityUnseen();
    if (social === this.counts.social) return;
    this.counts = { ...this.counts, social };
    this.notify();
  }

  socialSeen(): void {
    if (this.counts.social === 0) return;
    this.counts = { ...this.counts, social: 0 };
    this.notify();
  }
}

/** The bell's badge text for a sum; none at 0. */
export function bellBadge(sum: number): string | undefined {
  if (sum <= 0) return undefined;
  return sum > 99 ? '99+' : String(sum);
}

/** The bell's angle at animation value t: two swings fading from about 0.34 rad. */
export function bellAngle(t: number): number {
  return t === 0 ? 0 : Math.sin(4 * Math.PI * t) * 0.34 * (1 - t);
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The counts of the events bell. */
    readonly notifications: NotificationCenter;
  }
}
