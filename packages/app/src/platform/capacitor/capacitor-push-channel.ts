/**
 * "quarn/push" served in the WebView by the local notifications plugin: while the account's delivery
 * is started and the app is in the background, each message text the app hands over ("plain") is
 * shown with the chat's title from the names table, unless the chat is muted or a request; with the
 * preview off only «Новое сообщение» shows. A tapped notification's chat is kept for "pendingRoom".
 */
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { PUSH_CHANNEL } from '../platform-channel.ts';
import { getBool, type Preferences, setBool } from '../preferences.ts';
import { type ChannelArgs, PluginChannel } from './plugin-channel.ts';

export const HIDDEN_TEXT = 'Новое сообщение';
const SKIP_MARKER = '\u0000skip';
const SEPARATOR = '\u0001';
const MESSAGES_CHANNEL = 'messages';
/** The service keeps the preview setting itself: the app sends it only when it changes. */
const PREVIEW_KEY = 'quarn_push_preview';

type Notifications = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'createChannel'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
  | 'removeAllDeliveredNotifications'
  | 'addListener'
>;

export interface PushServiceDeps {
  readonly notifications: Notifications;
  readonly preferences: Preferences;
  /** Whether the app is on screen: then the app itself shows what arrives. */
  readonly inForeground: () => boolean;
  readonly now: () => number;
  /** A new start of the app, as a new process would make. */
  readonly restart: () => void;
}

const roomMap = (value: unknown): Map<string, unknown> =>
  new Map(typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.entries(value) : []);

/** A notification id from the event id: stable, so a repeated text replaces its card. */
function notificationId(eventId: string): number {
  let h = 0;
  for (let i = 0; i < eventId.length; i++) h = (Math.imul(h, 31) + eventId.charCodeAt(i)) | 0;
  return h === 0 ? 1 : h;
}

export class CapacitorPushService {
  readonly channel: PluginChannel;
  private started = false;
  private preview: boolean | undefined;
  private titles = new Map<string, string>();
  private muted = new Map<string, unknown>();
  private sounds = new Map<string, unknown>();
  private requests = new Set<string>();
  private tappedRoom: string | null = null;
  private channelMade = false;

  constructor(private readonly deps: PushServiceDeps) {
    void deps.notifications
      .addListener('localNotificationActionPerformed', ({ notification }) => {
        const room = (notification.extra as { room?: unknown } | undefined)?.room;
        if (typeof room === 'string' && room !== '') this.tappedRoom = room;
      })
      .catch(() => undefined);
    this.channel = new PluginChannel(PUSH_CHANNEL, {
      start: async () => {
        this.started = true;
        return null;
      },
      stop: async () => {
        this.started = false;
        await this.deps.notifications.removeAllDeliveredNotifications();
        return null;
      },
      plain: (args) => this.plain(args),
      names: async ({ rooms }) => {
        this.titles = new Map(
          [...roomMap(rooms)].flatMap(([id, entry]) =>
            typeof entry === 'string' && entry.includes(SEPARATOR)
              ? [[id, entry.slice(entry.indexOf(SEPARATOR) + 1)]]
              : [],
          ),
        );
        return null;
      },
      muted: async ({ rooms }) => {
        this.muted = roomMap(rooms);
        return null;
      },
      sounds: async ({ rooms }) => {
        this.sounds = roomMap(rooms);
        return null;
      },
      requests: async ({ rooms }) => {
        this.requests = new Set(Array.isArray(rooms) ? rooms.filter((r) => typeof r === 'string') : []);
        return null;
      },
      preview: async ({ on }) => {
        if (typeof on !== 'boolean') throw new TypeError('"on" is not a boolean');
        this.preview = on;
        await setBool(this.deps.preferences, PREVIEW_KEY, on);
        return null;
      },
      read: async ({ room }) => {
        const { notifications } = await this.deps.notifications.getDeliveredNotifications();
        const ofRoom = notifications.filter(
          (n) => (n.extra as { room?: unknown } | undefined)?.room === room,
        );
        if (ofRoom.length > 0)
          await this.deps.notifications.removeDeliveredNotifications({ notifications: ofRoom });
        return null;
      },
      pendingRoom: async () => {
        const room = this.tappedRoom;
        this.tappedRoom = null;
        return room;
      },
      // Calls ring through the call keeper, which the shell does not have yet: no call is ever tapped.
      pendingCall: async () => null,
      restart: async () => {
        this.deps.restart();
        return null;
      },
    });
  }

  private isMuted(room: string): boolean {
    const until = this.muted.get(room);
    return until === 0 || (typeof until === 'number' && until > this.deps.now());
  }

  private async plain(args: ChannelArgs): Promise<null> {
    const { event, text, room } = args;
    if (typeof event !== 'string' || typeof text !== 'string' || typeof room !== 'string') return null;
    if (!this.started || text === SKIP_MARKER || this.deps.inForeground()) return null;
    if (this.isMuted(room) || this.requests.has(room)) return null;
    this.preview ??= (await getBool(this.deps.preferences, PREVIEW_KEY)) ?? true;
    if (!this.channelMade) {
      await this.deps.notifications.createChannel({ id: MESSAGES_CHANNEL, name: 'Сообщения', importance: 4 });
      this.channelMade = true;
    }
    const sound = this.sounds.get(room);
    await this.deps.notifications.schedule({
      notifications: [
        {
          id: notificationId(event),
          title: this.titles.get(room) ?? 'Quarn',
          body: this.preview ? text : HIDDEN_TEXT,
          group: room,
          channelId: MESSAGES_CHANNEL,
          extra: { room, event },
          ...(typeof sound === 'string' && sound !== '' ? { sound } : {}),
        },
      ],
    });
    return null;
  }
}
