import {
  type Client,
  type Clock,
  delay,
  type Event,
  isJsonMap,
  type JsonMap,
  Logs,
  Membership,
  type Room,
  systemClock,
  withTimeout,
} from '@quarn/matrix';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { Preferences } from '../platform/preferences.ts';

const START_DELAY_MS = 25_000;
const FIRST_SYNC_LIMIT_MS = 120_000;
const POLL_MS = 2000;
const BETWEEN_ROOMS_MS = 1500;
const REQUEST_LIMIT_MS = 20_000;
const SESSIONS_PER_ROOM = 10;
const GROUP = 3;
const LARGE_GROUP = 300;

export interface VosstanovitelOptions {
  preferences: () => Preferences;
  /** The per-slot key of "vosstanovitel_v1". */
  key: () => string;
  lifecycle: () => AppLifecycle;
  /** The watchdog's connection flag. */
  online: () => boolean;
  clock?: Clock;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Walks the encrypted rooms in the background and asks for the Megolm keys of messages that cannot
 * be read yet: large groups from the key backup only, smaller rooms also from other devices. It
 * remembers per slot which rooms it looked at and which sessions it asked for.
 * Vosstanovitel ("the restorer"): the background re-request of unreadable message keys.
 */
export class Vosstanovitel {
  /** Set by the chat list while the user scrolls; the pass waits meanwhile. */
  scrolling = false;
  private running = false;
  private komnaty = new Map<string, string>();
  private sessii = new Set<string>();
  private readonly clock: Clock;

  constructor(private readonly options: VosstanovitelOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** zapustit ("start"): starts the walk for the client. */
  zapustit(client: Client): void {
    if (this.running) return;
    this.running = true;
    void this.prohod(client).finally(() => {
      this.running = false;
    });
  }

  /** prohod ("pass"): one walk over the encrypted rooms. */
  private async prohod(client: Client): Promise<void> {
    try {
      await delay(this.clock, START_DELAY_MS);
      if (!client.isLogged || !client.encryption) return;
      if (client.prevBatch === undefined) {
        await withTimeout(this.clock, client.syncStream.stream.next(), FIRST_SYNC_LIMIT_MS, 'no first sync');
      }
      await this.zagruzit();
      const rooms = client.rooms
        .filter((r) => r.encryptionAlgorithm !== undefined && r.membership === Membership.join && !r.isSpace)
        .sort((a, b) => b.latestEventReceivedTime.getTime() - a.latestEventReceivedTime.getTime());
      Logs.instance.i(
        '[Восстановитель] старт: ' +
          rooms.length +
          ' шифрованных комнат, пройдено раньше ' +
          this.komnaty.size,
      );
      let scanned = 0;
      let asked = 0;
      for (const room of rooms) {
        if (!client.isLogged || !client.encryption) return;
        const mark = room.lastEvent?.eventId ?? '';
        if (this.komnaty.get(room.id) === mark) continue;
        await this.zhdatSvobody();
        asked += await this.komnata(client, room);
        this.komnaty.set(room.id, mark);
        scanned++;
        if (scanned % 10 === 0) await this.sohranit();
        await delay(this.clock, BETWEEN_ROOMS_MS);
      }
      await this.sohranit();
      Logs.instance.i(
        '[Восстановитель] готово: просмотрено ' + scanned + ' комнат, попрошено ключей ' + asked,
      );
    } catch (e) {
      Logs.instance.w('[Восстановитель] проход прерван', e);
      await this.sohranit();
    }
  }

  private async komnata(client: Client, room: Room): Promise<number> {
    const encryption = client.encryption;
    if (!encryption) return 0;
    const events: Event[] = [];
    if (room.lastEvent) events.push(room.lastEvent);
    events.push(...(await client.database.getEventList(room, { start: 0, limit: 50 })));
    const found = new Map<string, string | undefined>();
    for (const event of events) {
      if (event.type !== 'm.room.encrypted') continue;
      let result: JsonMap;
      try {
        result = await encryption.decryptRoomEvent(room.id, event);
      } catch {
        continue;
      }
      const content = isJsonMap(result.content) ? result.content : {};
      if (result.type !== 'm.room.encrypted' || content.can_request_session !== true) continue;
      const sessionId = str(content.session_id) ?? str(event.content.session_id);
      if (sessionId === undefined || this.sessii.has(sessionId)) continue;
      found.set(sessionId, str(content.sender_key) ?? str(event.content.sender_key));
      if (found.size >= SESSIONS_PER_ROOM) break;
    }
    if (found.size === 0) return 0;
    const large = (room.summary.mJoinedMemberCount ?? 0) > LARGE_GROUP;
    Logs.instance.i(
      '[Восстановитель] ' +
        room.id +
        ': нерасшифрованных сессий ' +
        found.size +
        (large ? ' (большая группа — только копия)' : ''),
    );
    const sessions = [...found];
    for (let i = 0; i < sessions.length; i += GROUP) {
      await this.zhdatSvobody();
      await Promise.all(
        sessions.slice(i, i + GROUP).map(async ([sessionId, senderKey]) => {
          this.sessii.add(sessionId);
          try {
            await withTimeout(
              this.clock,
              encryption.requestRoomKey(room.id, sessionId, senderKey ?? '', {
                onlineKeyBackupOnly: large,
              }),
              REQUEST_LIMIT_MS,
            );
          } catch (e) {
            Logs.instance.d('[Восстановитель] ключ ' + sessionId + ' не попросили: ' + String(e));
          }
        }),
      );
    }
    return found.size;
  }

  /** zhdatSvobody ("wait for freedom"): waits for the app to be idle, in front and online. */
  private async zhdatSvobody(): Promise<void> {
    while (this.options.lifecycle().state !== 'resumed' || !this.options.online() || this.scrolling) {
      await delay(this.clock, POLL_MS);
    }
  }

  /** zagruzit ("load"): reads what the slot remembered. */
  private async zagruzit(): Promise<void> {
    try {
      const raw = await this.options.preferences().get(this.options.key());
      if (raw === undefined) return;
      const json = JSON.parse(raw) as { komnaty?: unknown; sessii?: unknown };
      const komnaty = new Map<string, string>();
      if (json.komnaty && typeof json.komnaty === 'object' && !Array.isArray(json.komnaty)) {
        for (const [id, mark] of Object.entries(json.komnaty)) komnaty.set(id, String(mark));
      }
      this.komnaty = komnaty;
      this.sessii = new Set(
        Array.isArray(json.sessii) ? json.sessii.filter((s) => typeof s === 'string') : [],
      );
    } catch (e) {
      Logs.instance.w('[Восстановитель] не прочитал отметки', e);
    }
  }

  /** Keeps the newest 2000 asked sessions once more than 3000 have piled up. */
  async sohranit(): Promise<void> {
    if (this.sessii.size > 3000) this.sessii = new Set([...this.sessii].slice(-2000));
    try {
      await this.options
        .preferences()
        .set(
          this.options.key(),
          JSON.stringify({ komnaty: Object.fromEntries(this.komnaty), sessii: [...this.sessii] }),
        );
    } catch {
      // The next pass asks again for what was not saved.
    }
  }

  /** For tests and diagnostics: the sessions asked for, oldest first. */
  get askedSessions(): readonly string[] {
    return [...this.sessii];
  }

  /** Loads the stored marks (normally done by the pass itself). */
  load(): Promise<void> {
    return this.zagruzit();
  }
}
