/**
 * The one bridge to the native push service on the "quarn/push" channel: it starts and stops the
 * service and hands it what it cannot work out alone (decrypted texts, chat names, mutes, sounds,
 * requests, the preview setting, read chats); it asks which chat or call a tapped notification
 * means. No call throws: a missing handler is silent, any other failure prints one line.
 */
import { type Clock, delay, type Event, type Client as MatrixClient, type Room } from '@quarn/matrix';
import { isOversizedContent, OVERSIZED_LINE } from '../chat-facts/oversized-content.ts';
import { debugPrint } from '../diagnostics/debug-print.ts';
import { MissingPluginError, type PlatformChannel } from '../platform/platform-channel.ts';
import { getBool, type Preferences, setBool } from '../platform/preferences.ts';

const NAMES_THROTTLE_MS = 30_000;
const NAMES_RESEND_MS = 600_000;
const VIDEO_LIMIT = 16_777_216;
const FILE_LIMIT = 5_242_880;
/** The text that tells the service not to notify of the event (a call event). */
export const SKIP_MARKER = '\u0000skip';
const SEPARATOR = '\u0001';

/** What the bridge takes of the chats, media and settings around it. */
export interface BackgroundPushDeps {
  channel(): PlatformChannel;
  preferences(): Preferences;
  readonly clock: Clock;
  session(): MatrixClient | undefined;
  homeserver(): string;
  title(room: Room): string;
  isDirectRoom(room: Room): boolean;
  counterpartOf(room: Room): string | undefined;
  bridgedName(userId: string): string | undefined;
  isStatusRoom(room: Room): boolean;
  statusPush(): boolean;
  readonly media: {
    isPersonalRoom(room: Room): boolean;
    cachedFile(event: Event): Promise<string | undefined>;
    bytes(event: Event): Promise<unknown>;
  };
  readonly autoDownload: {
    readonly photosNow: boolean;
    readonly videosNow: boolean;
    readonly filesNow: boolean;
  };
  isVideoNote(event: Event): boolean;
  /** Whether the chat is closed by a key of its own: its notifications carry none of its text. */
  isLocked(roomId: string): boolean;
}

/** What a notification of a locked chat says instead of the message. */
export const LOCKED_TEXT = 'Чат закрыт ключом';

export class BackgroundPush {
  enabled = true;
  namesCheckedAt: number | undefined;
  lastNames: Map<string, string> | undefined;
  lastNamesSentAt: number | undefined;
  private decryptedSub: { cancel(): unknown } | undefined;

  constructor(private readonly deps: BackgroundPushDeps) {}

  /** One guarded call; the neutral null on any failure (a line unless the handler is missing or `quiet`). */
  private async call(
    method: string,
    args: Record<string, unknown> | undefined,
    failure?: string,
  ): Promise<unknown> {
    try {
      return await this.deps.channel().invoke(method, args);
    } catch (e) {
      if (!(e instanceof MissingPluginError) && failure !== undefined) {
        debugPrint(failure + (e instanceof Error ? e.message : String(e)));
      }
      return null;
    }
  }

  async load(): Promise<void> {
    this.enabled = (await getBool(this.deps.preferences(), 'background_push_enabled')) ?? true;
  }

  async start(): Promise<void> {
    const client = this.deps.session();
    const token = client?.accessToken;
    const userId = client?.userID;
    if (!this.enabled || !token || !client || !userId) return;
    // Whenever the service runs (after a sign-in in this run too) it gets the decrypted texts.
    this.watchDecrypted(client);
    await this.call(
      'start',
      { token, homeserver: this.deps.homeserver(), user_id: userId },
      '[Уведомления] не удалось запустить службу: ',
    );
  }

  async stop(): Promise<void> {
    this.decryptedSub?.cancel();
    this.decryptedSub = undefined;
    await this.call('stop', undefined, '[Уведомления] не удалось остановить службу: ');
  }

  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
    await setBool(this.deps.preferences(), 'background_push_enabled', on);
    await (on ? this.start() : this.stop());
  }

  async setPreview(on: boolean): Promise<void> {
    await this.call('preview', { on }, '[Уведомления] не передал настройку текста: ');
  }

  async setMuted(rooms: Readonly<Record<string, number>>): Promise<void> {
    await this.call('muted', { rooms }, '[Уведомления] не передал беззвучные чаты: ');
  }

  async setSounds(rooms: Readonly<Record<string, string>>): Promise<void> {
    await this.call('sounds', { rooms }, '[Уведомления] не передал звуки чатов: ');
  }

  async setRequests(rooms: readonly string[]): Promise<void> {
    await this.call('requests', { rooms }, '[Уведомления] не передал запросы: ');
  }

  async markRead(roomId: string): Promise<void> {
    await this.call('read', { room: roomId }, '[Уведомления] не погасил карточку чата: ');
  }

  async pendingRoom(): Promise<string | null> {
    const answer = await this.call('pendingRoom', undefined, '[Уведомления] не спросил про чат: ');
    return typeof answer === 'string' ? answer : null;
  }

  /** The tapped call, when the answer holds both its room and its call id. */
  async pendingCall(): Promise<{ callId: string; roomId: string } | null> {
    const answer = await this.call('pendingCall', undefined, '[Уведомления] не спросил про звонок: ');
    if (typeof answer !== 'object' || answer === null) return null;
    const { room, call } = answer as { room?: unknown; call?: unknown };
    return typeof room === 'string' && typeof call === 'string' ? { callId: call, roomId: room } : null;
  }

  /** Sends the chats' kinds and titles: unforced at most every 30 s, an unchanged table every 600 s. */
  async syncNames(client: MatrixClient, options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const now = this.deps.clock.now();
    if (!force && this.namesCheckedAt !== undefined && now - this.namesCheckedAt < NAMES_THROTTLE_MS) return;
    this.namesCheckedAt = now;
    const table = new Map<string, string>();
    let count = 0;
    for (const room of [...client.rooms]) {
      count += 1;
      let title = this.deps.title(room);
      if (this.deps.isDirectRoom(room)) {
        const counterpart = this.deps.counterpartOf(room);
        const bridged = counterpart === undefined ? undefined : this.deps.bridgedName(counterpart);
        if (bridged) title = bridged;
      }
      if (title) {
        let kind = this.deps.isDirectRoom(room) ? '1' : '0';
        if (this.deps.isStatusRoom(room)) kind = this.deps.statusPush() ? 's' : 'q';
        table.set(room.id, kind + SEPARATOR + title);
      }
      if (count % 40 === 0) await delay(this.deps.clock, 0);
    }
    if (table.size === 0) return;
    const unchanged =
      this.lastNames !== undefined &&
      this.lastNames.size === table.size &&
      [...table].every(([id, entry]) => this.lastNames?.get(id) === entry);
    if (
      !force &&
      this.lastNamesSentAt !== undefined &&
      now - this.lastNamesSentAt < NAMES_RESEND_MS &&
      unchanged
    ) {
      return;
    }
    this.lastNames = table;
    this.lastNamesSentAt = now;
    await this.call(
      'names',
      { rooms: Object.fromEntries(table) },
      '[Уведомления] не передал названия чатов: ',
    );
  }

  /** Forwards decrypted message texts and marks call events, from the session's live timelines. */
  watchDecrypted(client: MatrixClient): void {
    this.decryptedSub?.cancel();
    this.decryptedSub = client.timelineEventStream.stream.listen((event) => void this.forward(client, event));
  }

  private async forward(client: MatrixClient, event: Event): Promise<void> {
    if (event.type.startsWith('m.call.')) {
      await this.call('plain', { event: event.eventId, text: SKIP_MARKER });
      return;
    }
    if (event.type !== 'm.room.message' || event.senderId === client.userID) return;
    void this._grabAttachment(event);
    // Locked, even when opened in this run: a notification lies outside the chat's gate.
    const text = this.deps.isLocked(event.room.id)
      ? LOCKED_TEXT
      : isOversizedContent(event.content)
        ? OVERSIZED_LINE
        : event.body.trim();
    if (text === '') return;
    // The room lets a service that keeps no timeline of its own file the text under its chat.
    await this.call(
      'plain',
      { event: event.eventId, text, room: event.room.id },
      '[Уведомления] не подсказал текст: ',
    );
  }

  /** Fetches a personal chat's attachment ahead, within the auto-download settings and limits. */
  async _grabAttachment(event: Event): Promise<void> {
    try {
      const { media, autoDownload } = this.deps;
      if (!media.isPersonalRoom(event.room)) return;
      const size = this._sizeOf(event);
      const within = (limit: number) => size >= 1 && size <= limit;
      let wanted: boolean;
      switch (event.messageType) {
        case 'm.image':
          wanted = autoDownload.photosNow;
          break;
        case 'm.video':
          wanted = this.deps.isVideoNote(event) || (autoDownload.videosNow && within(VIDEO_LIMIT));
          break;
        case 'm.audio':
          wanted = true;
          break;
        case 'm.file':
          wanted = autoDownload.filesNow && within(FILE_LIMIT);
          break;
        default:
          wanted = false;
      }
      if (!wanted || (await media.cachedFile(event)) !== undefined) return;
      await media.bytes(event);
    } catch (e) {
      debugPrint('[Медиа] не забрал вложение сразу: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  _sizeOf(event: Event): number {
    const info = event.content.info;
    const size = typeof info === 'object' && info !== null ? (info as { size?: unknown }).size : undefined;
    return typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0;
  }
}
