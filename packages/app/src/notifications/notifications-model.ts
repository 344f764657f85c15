/** "События": the unread chats and the activity on the user's posts, with clearing everything at once. */
import { type JsonMap, Logs, type Room } from '@quarn/matrix';
import { QuarnActivityItem } from '../service/quarn-models.ts';
import { Notifier } from '../ui/notifier.ts';
import type { NotificationCenter } from './notification-center.ts';

export interface NotificationsDeps {
  readonly center: NotificationCenter;
  readonly client: {
    readonly syncStream: { stream: { listen(f: () => void): { cancel(): void } } };
  };
  readonly api: { getActivity(): Promise<unknown[] | undefined>; clearActivity(): Promise<boolean> };
  readonly readReceipts: () => boolean;
  readonly markRead: (roomId: string) => Promise<void>;
  readonly warmUp: (room: Room) => Promise<void>;
}

export interface NotificationsSnapshot {
  readonly rooms: readonly Room[];
  readonly activity: readonly QuarnActivityItem[] | undefined;
  readonly loading: boolean;
  /** Bumped on every sync answer and warm-up, so rows redraw. */
  readonly tick: number;
}

/** The second line of an activity row, in the person's gender where the profile tells it, else neutral. */
export function activityLine(item: QuarnActivityItem): string {
  const forms = lines[item.gender] ?? lines[''];
  switch (item.kind) {
    case 'like':
      return forms.like;
    case 'comment': {
      const text = item.text?.trim();
      return text ? `Комментарий: ${text}` : forms.comment;
    }
    default:
      return forms.follow;
  }
}

const lines: Record<string, { like: string; comment: string; follow: string }> = {
  m: {
    like: 'Оценил вашу публикацию',
    comment: 'Прокомментировал вашу публикацию',
    follow: 'Подписался на вас',
  },
  f: {
    like: 'Оценила вашу публикацию',
    comment: 'Прокомментировала вашу публикацию',
    follow: 'Подписалась на вас',
  },
  // The app's neutral form elsewhere too ("Подписан(а) на вас").
  '': {
    like: 'Оценил(а) вашу публикацию',
    comment: 'Прокомментировал(а) вашу публикацию',
    follow: 'Подписан(а) на вас',
  },
};

export class NotificationsModel extends Notifier {
  private s: NotificationsSnapshot = { rooms: [], activity: undefined, loading: true, tick: 0 };
  private closed = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly d: NotificationsDeps) {
    super();
  }

  readonly snapshot = (): NotificationsSnapshot => this.s;

  private set(next: Partial<NotificationsSnapshot>): void {
    if (this.closed) return;
    this.s = { ...this.s, ...next };
    this.notify();
  }

  private redraw(): void {
    this.set({ rooms: this.d.center.unread(), tick: this.s.tick + 1 });
  }

  start(): void {
    this.redraw();
    try {
      const sub = this.d.client.syncStream.stream.listen(() => this.redraw());
      this.stops.push(() => sub.cancel());
    } catch {
      // Without a session the list stays as it is.
    }
    void this.load();
    void this.warmUpFaces();
  }

  private async warmUpFaces(): Promise<void> {
    for (const room of this.d.center.unread()) {
      if (this.closed) return;
      await this.d.warmUp(room).catch(() => undefined);
    }
    this.redraw();
  }

  async load(): Promise<void> {
    const answer = await this.d.api.getActivity();
    if (this.closed) return;
    const items = (answer ?? [])
      .filter((v): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v))
      .map((m) => QuarnActivityItem.fromApi(m))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    this.set({ activity: items, loading: false });
    this.d.center.socialSeen();
  }

  async pull(): Promise<void> {
    await this.load();
    await this.d.center.refresh();
    this.redraw();
  }

  /** After a chat opened from here has closed. */
  async back(): Promise<void> {
    this.redraw();
    await this.d.center.refresh();
  }

  async clearAll(): Promise<void> {
    for (const room of this.d.center.unread()) {
      try {
        const last = room.lastEvent?.eventId;
        if (!last) continue;
        await room.setReadMarker(last, this.d.readReceipts() ? last : undefined, { public: true });
        void this.d.markRead(room.id).catch(() => undefined);
      } catch (error) {
        Logs.instance.w(
          '[События] чат не пометился прочитанным',
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
    await this.d.api.clearActivity();
    if (this.closed) return;
    this.set({ activity: [] });
    await this.d.center.refresh();
  }

  dispose(): void {
    this.closed = true;
    for (const stop of this.stops) stop();
  }
}
