/**
 * The chat-deletion queue: chats to leave (some also to delete in the other messenger), chats hidden
 * on this device until a newer message comes, the worker that works the queue off, and the outcome of
 * one deletion. Works offline: a deletion without a connection stays queued and hidden.
 */
import {
  type Client,
  type Clock,
  Logs,
  MatrixError,
  MatrixException,
  type Room,
  withTimeout,
} from '@quarn/matrix';
import { ChatKind, ChatSource } from '../../chat-facts/chat-source-ids.ts';
import { getStringList, type Preferences, setStringList } from '../../platform/preferences.ts';
import { Notifier } from '../../ui/notifier.ts';

/** ItogUdaleniya ("deletion outcome"): deleted, only here, queued or refused. */
export enum ItogUdaleniya {
  udalen = 'udalen',
  tolkoZdes = 'tolkoZdes',
  vOcheredi = 'vOcheredi',
  otkaz = 'otkaz',
}

export const deleteChatType = 'com.beeper.delete_chat';
export const clearedBeforeType = 'quarn.cleared_before';

const sendWaitMs = 20_000;
const bridgeWaitMs = 30_000;
const pollMs = 3_000;

export interface UdalenieOptions {
  readonly preferences: Preferences;
  readonly accountKey: (key: string) => string;
  readonly clock: Clock;
  readonly client: () => Client | undefined;
  readonly sourceOf: (room: Room) => ChatSource;
  readonly kindOf: (room: Room) => ChatKind;
}

/** The chat's cleared-before mark, written as room account data of the signed-in user. */
export async function setCleared(room: Room, ms: number): Promise<void> {
  const own = room.client.userID;
  if (own === undefined) throw new Error('not signed in');
  await room.client.setAccountDataPerRoom(own, room.id, clearedBeforeType, { ts: ms });
}

/** Whether the user is out of the room: it left the joined rooms, or its membership reads leave. */
function isLeft(client: { getRoomById(id: string): Room | undefined }, room: Room): boolean {
  const known = client.getRoomById(room.id);
  return known === undefined ? true : known.membership === 'leave';
}

function lastTime(room: Room | undefined): number | undefined {
  return room?.lastEvent?.originServerTs.getTime();
}

/**
 * A leave refused for now: the server's own trouble (M_UNKNOWN, a code this client does not know, a
 * 5xx) or a rate limit. It proves nothing about the room, so it may pass later.
 */
function mayPassLater(error: MatrixException): boolean {
  const status = error.response?.status ?? 0;
  return (
    status >= 500 || error.error === MatrixError.M_UNKNOWN || error.error === MatrixError.M_LIMIT_EXCEEDED
  );
}

/** UdalenieChatov ("chat deletion"): the queue that leaves and hides chats. */
export class UdalenieChatov extends Notifier {
  private readonly queue = new Set<string>();
  private readonly net = new Set<string>();
  private readonly hidden = new Map<string, number>();
  private loading: Promise<void> | undefined;
  private loadedKey: string | undefined;
  private running = false;

  constructor(private readonly o: UdalenieOptions) {
    super();
  }

  private get kOchered(): string {
    return this.o.accountKey('chat_delete_queue');
  }
  private get kOcheredSet(): string {
    return this.o.accountKey('chat_delete_queue_net');
  }
  private get kSkrytye(): string {
    return this.o.accountKey('chat_hidden_here');
  }

  /** The queued room ids in order (for the tests and the worker). */
  get ochered(): readonly string[] {
    return [...this.queue];
  }

  load(): Promise<void> {
    this.loading ??= this.prochitat();
    return this.loading;
  }

  /** prochitat ("read"): reads the stored queue. */
  private async prochitat(): Promise<void> {
    this.queue.clear();
    this.net.clear();
    this.hidden.clear();
    this.loadedKey = this.kSkrytye;
    try {
      const prefs = this.o.preferences;
      for (const id of (await getStringList(prefs, this.kOchered)) ?? []) this.queue.add(id);
      for (const id of (await getStringList(prefs, this.kOcheredSet)) ?? []) this.net.add(id);
      for (const entry of (await getStringList(prefs, this.kSkrytye)) ?? []) {
        const bar = entry.lastIndexOf('|');
        if (bar <= 0) continue;
        const time = entry.slice(bar + 1);
        if (!/^-?\d+$/.test(time)) continue;
        this.hidden.set(entry.slice(0, bar), Number(time));
      }
    } catch (error) {
      Logs.instance.w('[Чат] очередь удаления не прочиталась', error);
    }
    this.notify();
  }

  private async sohranit(): Promise<void> {
    try {
      const prefs = this.o.preferences;
      await setStringList(prefs, this.kOchered, [...this.queue]);
      await setStringList(
        prefs,
        this.kOcheredSet,
        [...this.net].filter((id) => this.queue.has(id)),
      );
      await setStringList(
        prefs,
        this.kSkrytye,
        [...this.hidden].map(([id, ms]) => `${id}|${ms}`),
      );
    } catch (error) {
      Logs.instance.w('[Чат] очередь удаления не сохранилась', error);
    }
  }

  private changed(): Promise<void> {
    this.notify();
    return this.sohranit();
  }

  /** Whether the chat list leaves the room out; never waits and writes nothing at once. */
  skryt(roomId: string): boolean {
    if (this.loadedKey !== undefined && this.loadedKey !== this.kSkrytye) {
      this.loading = undefined;
      this.queue.clear();
      this.net.clear();
      this.hidden.clear();
      this.loadedKey = this.kSkrytye;
      void this.load();
    }
    if (this.queue.has(roomId)) return true;
    const until = this.hidden.get(roomId);
    if (until === undefined) return false;
    const last = lastTime(this.o.client()?.getRoomById(roomId));
    if (last === undefined || until >= last) return true;
    this.hidden.delete(roomId);
    queueMicrotask(() => void this.sohranit().then(() => this.notify()));
    return false;
  }

  /** Leaves the chat (and, with `vSeti`, asks its bridge to delete it in the other messenger too). */
  async udalit(room: Room, vSeti = false): Promise<ItogUdaleniya> {
    await this.load();
    this.queue.add(room.id);
    if (vSeti) this.net.add(room.id);
    this.hidden.delete(room.id);
    await this.changed();
    const itog = await this.vyiti(room, vSeti);
    if (itog !== ItogUdaleniya.vOcheredi) {
      this.queue.delete(room.id);
      this.net.delete(room.id);
      await this.changed();
    }
    return itog;
  }

  /** Hides a bridged chat here until a message newer than now (or than its last one) arrives. */
  async skrytZdes(room: Room): Promise<void> {
    await this.load();
    const now = this.o.clock.now();
    this.hidden.set(room.id, Math.max(now, lastTime(room) ?? 0));
    await this.changed();
    try {
      await setCleared(room, now);
    } catch (error) {
      Logs.instance.w(`[Чат] не отметил очистку ${room.id}`, error);
    }
  }

  /** Works the queue off; a second call while one runs does nothing. */
  async vypolnit(client: Client): Promise<void> {
    await this.load();
    if (this.running || this.queue.size === 0) return;
    this.running = true;
    let removed = false;
    try {
      for (const id of [...this.queue]) {
        const room = client.getRoomById(id) ?? client.getArchiveRoomFromCache(id)?.room;
        if (room && room.membership !== 'leave') {
          const itog = await this.vyiti(room, this.net.has(id));
          if (itog === ItogUdaleniya.vOcheredi) break;
        } else if (!room && client.prevBatch === undefined) {
          continue;
        }
        this.queue.delete(id);
        this.net.delete(id);
        removed = true;
      }
    } finally {
      this.running = false;
      if (removed) await this.changed();
    }
  }

  private async vyiti(room: Room, vSeti: boolean): Promise<ItogUdaleniya> {
    let confirmed = true;
    if (vSeti) {
      try {
        confirmed = await this.poprositMost(room);
      } catch (error) {
        if (!(error instanceof MatrixException)) {
          Logs.instance.w(`[Чат] просьба удалить ${room.id} не ушла, ждём связи`, error);
          return ItogUdaleniya.vOcheredi;
        }
        Logs.instance.w(`[Чат] мост не получил просьбу удалить ${room.id}`, error);
        confirmed = false;
      }
    }
    const itog = await this.vyitiIzKomnaty(room);
    return itog === ItogUdaleniya.udalen && !confirmed ? ItogUdaleniya.tolkoZdes : itog;
  }

  /** Sends the bridge its delete request and waits for the user's membership to turn to leave. */
  private async poprositMost(room: Room): Promise<boolean> {
    if (this.o.sourceOf(room) === ChatSource.telegram && this.o.kindOf(room) !== ChatKind.direct) return true;
    const { clock } = this.o;
    const client = room.client;
    let content: Record<string, unknown> = {
      delete_for_everyone: false,
      from_message_request: false,
      'quarn.delete_chat': true,
    };
    const encryption = client.encryption;
    if (room.encryptionAlgorithm !== undefined && client.encryptionEnabled && encryption) {
      content = await withTimeout(
        clock,
        encryption.encryptGroupMessagePayload(room.id, content, deleteChatType),
        sendWaitMs,
      );
    }
    const type = 'ciphertext' in content ? 'm.room.encrypted' : deleteChatType;
    await withTimeout(
      clock,
      client.sendMessage(room.id, type, client.generateUniqueTransactionId(), content),
      sendWaitMs,
    );
    const deadline = clock.now() + bridgeWaitMs;
    while (clock.now() < deadline) {
      if (isLeft(client, room)) return true;
      await new Promise<void>((resolve) => {
        const sub = client.syncStream.stream.listen(() => done());
        const timer = clock.setTimer(Math.min(pollMs, deadline - clock.now()), () => done());
        function done() {
          sub.cancel();
          timer.cancel();
          resolve();
        }
      });
    }
    return isLeft(client, room);
  }

  private async forget(room: Room): Promise<void> {
    try {
      await room.forget();
    } catch (error) {
      Logs.instance.w(`[Чат] не забыл комнату ${room.id}`, error);
    }
  }

  private async vyitiIzKomnaty(room: Room): Promise<ItogUdaleniya> {
    if (room.membership === 'leave' || isLeft(room.client, room)) {
      await this.forget(room);
      return ItogUdaleniya.udalen;
    }
    try {
      // The endpoint itself: the room's own leave also drops the room here on codes that prove nothing.
      await withTimeout(this.o.clock, room.client.leaveRoom(room.id), sendWaitMs);
    } catch (error) {
      if (!(error instanceof MatrixException)) {
        Logs.instance.w(`[Чат] не вышел из комнаты ${room.id}, ждём связи`, error);
        return ItogUdaleniya.vOcheredi;
      }
      if (error.errcode === 'M_NOT_FOUND') {
        // The room is gone on the server: drop it here as well.
        await room.leave().catch(() => undefined);
        return ItogUdaleniya.udalen;
      }
      if (mayPassLater(error)) {
        Logs.instance.w(`[Чат] не вышел из комнаты ${room.id}, ждём связи`, error);
        return ItogUdaleniya.vOcheredi;
      }
      Logs.instance.w(`[Чат] сервер не выпустил из комнаты ${room.id}`, error);
      return ItogUdaleniya.otkaz;
    }
    await this.forget(room);
    return ItogUdaleniya.udalen;
  }
}
