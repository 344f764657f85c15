import {
  BroadcastStream,
  type Client,
  type Clock,
  type Event,
  EventStatus,
  Logs,
  type Room,
  SyncErrorCause,
  SyncStatus,
  type SyncStatusUpdate,
  systemClock,
  type TimerHandle,
} from '@quarn/matrix';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';

const CHECK_EVERY_MS = 15_000;
const SILENCE_MS = 45_000;
const RESEND_WINDOW_MS = 86_400_000;
const MAX_RESENDS = 3;

/** What the user is told of a sync that fails for a cause of the phone's own. */
const PRICHINY: Record<SyncErrorCause, string> = {
  [SyncErrorCause.storageFull]: 'на телефоне кончилось место',
};

/** The pause after `errors` sync errors in a row, in ms (none below three). */
export function errorPauseMs(errors: number): number | undefined {
  if (errors < 3) return undefined;
  const k = Math.min(4, Math.max(0, errors - 3));
  return Math.min(60, Math.max(5, 5 * 2 ** k)) * 1000;
}

/** Whether a report of connection kinds means a usable network. */
export function estLiSet(kinds: readonly ConnectionKind[]): boolean {
  if (kinds.length === 0) return false;
  if (kinds.length === 1) return kinds[0] !== 'none';
  return true;
}

/** The network counts as changed when it was absent or a kind other than none is gone. */
export function setSmenilas(
  had: boolean,
  old: readonly ConnectionKind[],
  now: readonly ConnectionKind[],
): boolean {
  return !had || old.some((k) => k !== 'none' && !now.includes(k));
}

// Perevotknutyi ("re-pluggable"): an HTTP stack whose connections can be swapped.
/** The part of the HTTP client the watchdog re-plugs. */
export interface Perevotknutyi {
  /** perevotknut ("re-plug"): swaps the connections for fresh ones. */
  perevotknut(): void;
}

export interface SvyazStorozhOptions {
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  clock?: Clock;
}

/**
 * Keeps the session's sync alive from outside: restarts a silent sync, pauses after repeated
 * errors, swaps the connections when the network changes, announces the way back and re-sends the
 * user's messages that failed meanwhile.
 * SvyazStorozh ("connection watchman"): the sync watchdog.
 */
export class SvyazStorozh {
  private client!: Client;
  private http!: Perevotknutyi;
  private started = false;
  private readonly reconnected = new BroadcastStream<void>();
  private readonly prichinaChanged = new BroadcastStream<string | undefined>();
  private _prichina: string | undefined;
  /** False from a network loss or the second sync error in a row until the next finished sync. */
  online = true;
  private lastSyncOk: number;
  private lastSyncSignal: number;
  private errorsInRow = 0;
  private outage = false;
  private hasNetwork = true;
  private netKinds: ConnectionKind[] = [];
  private foreground = true;
  private pauseTimer: TimerHandle | undefined;
  private firstSyncSeen = false;
  private resendAll = false;
  private readonly failedRooms = new Set<string>();
  private readonly resendTries = new Map<string, number>();
  private resending = false;
  private readonly clock: Clock;
  /** Echoes made before this moment belong to an earlier run of the app. */
  private readonly runStartedAt: number;

  constructor(private readonly options: SvyazStorozhOptions) {
    this.clock = options.clock ?? systemClock;
    this.runStartedAt = this.clock.now();
    this.lastSyncOk = this.clock.now();
    this.lastSyncSignal = this.clock.now();
  }

  /** Fires each time the connection comes back after an outage. */
  get onReconnected(): BroadcastStream<void> {
    return this.reconnected;
  }

  /**
   * prichina ("cause"): why the sync stands, when the last failed cycle named a cause the user can
   * act on; none once a cycle finishes or fails otherwise.
   */
  get prichina(): string | undefined {
    return this._prichina;
  }

  /** Fires with the new cause each time it changes. */
  get onPrichina(): BroadcastStream<string | undefined> {
    return this.prichinaChanged;
  }

  /** Whether an error pause is running (the sync loop is off meanwhile). */
  get paused(): boolean {
    return this.pauseTimer !== undefined;
  }

  start(client: Client, http: Perevotknutyi): void {
    if (this.started) return;
    this.started = true;
    this.client = client;
    this.http = http;
    client.syncStatusStream.stream.listen((u) => this.naStatus(u));
    client.timelineEventStream.stream.listen((e) => this.naSobytie(e));
    this.options.lifecycle.listen((s) => this.naZhizn(s));
    void this.slushatSet();
    const tick = () => {
      this.proverka();
      this.clock.setTimer(CHECK_EVERY_MS, tick);
    };
    this.clock.setTimer(CHECK_EVERY_MS, tick);
  }

  private get loggedIn(): boolean {
    return this.client.isLogged;
  }

  private naStatus({ status, cause }: SyncStatusUpdate): void {
    this.lastSyncSignal = this.clock.now();
    if (status === SyncStatus.error) {
      this.zapomnitPrichinu(cause === undefined ? undefined : PRICHINY[cause]);
      this.errorsInRow += 1;
      if (this.errorsInRow >= 2) {
        this.outage = true;
        this.resendAll = true;
        this.online = false;
      }
      if (this.errorsInRow >= 3) this.pauzaPosleOshibok();
    } else if (status === SyncStatus.finished) {
      this.zapomnitPrichinu(undefined);
      this.lastSyncOk = this.clock.now();
      this.errorsInRow = 0;
      if (this.pauseTimer) this.razbudit();
      this.online = true;
      const first = !this.firstSyncSeen;
      this.firstSyncSeen = true;
      if (this.outage) {
        this.outage = false;
        Logs.instance.i('[Связь] вернулась');
        this.reconnected.emit();
      }
      if (!this.resending) {
        const all = first || this.resendAll;
        this.resendAll = false;
        void this.dosylka(all).catch((e) => Logs.instance.w('[Связь] досылка не удалась', e));
      }
    }
  }

  /** zapomnitPrichinu ("remember the cause"). */
  private zapomnitPrichinu(prichina: string | undefined): void {
    if (prichina === this._prichina) return;
    this._prichina = prichina;
    if (prichina !== undefined) Logs.instance.w('[Связь] синхронизация стоит: ' + prichina);
    this.prichinaChanged.emit(prichina);
  }

  /** pauzaPosleOshibok ("pause after errors"). */
  private pauzaPosleOshibok(): void {
    const pause = errorPauseMs(this.errorsInRow) ?? 5000;
    this.pauseTimer?.cancel();
    this.client.backgroundSync = false;
    this.pauseTimer = this.clock.setTimer(pause, () => {
      this.pauseTimer = undefined;
      this.razbudit();
    });
  }

  /** razbudit ("wake up"): restarts the sync at once. */
  private razbudit(options: { perevotknut?: boolean } = {}): void {
    this.pauseTimer?.cancel();
    this.pauseTimer = undefined;
    if (options.perevotknut) this.http.perevotknut();
    if (this.loggedIn) this.client.backgroundSync = true;
  }

  /** proverka ("check"): restarts a sync that has gone silent. */
  private proverka(): void {
    if (!this.foreground || !this.hasNetwork || this.pauseTimer) return;
    if (!this.loggedIn || this.client.prevBatch === undefined) return;
    const now = this.clock.now();
    if (now - this.lastSyncOk < SILENCE_MS || now - this.lastSyncSignal < SILENCE_MS) return;
    Logs.instance.w(
      '[Связь] синхронизация молчит ' + Math.floor((now - this.lastSyncOk) / 1000) + ' с — перезапускаю',
    );
    this.lastSyncSignal = now;
    this.outage = true;
    this.resendAll = true;
    this.razbudit({ perevotknut: true });
  }

  /** slushatSet ("listen to the network"). */
  private async slushatSet(): Promise<void> {
    try {
      const kinds = await this.options.connectivity.current();
      this.netKinds = kinds;
      this.hasNetwork = estLiSet(kinds);
    } catch {
      // Unknown: the network stays marked present.
    }
    this.options.connectivity.listen((kinds) => this.naSmenuSeti(kinds));
  }

  /** naSmenuSeti ("on network change"). */
  private naSmenuSeti(kinds: ConnectionKind[]): void {
    const old = this.netKinds;
    this.netKinds = kinds;
    const had = this.hasNetwork;
    this.hasNetwork = estLiSet(kinds);
    if (this.hasNetwork) {
      const changed = setSmenilas(had, old, kinds);
      if (changed) {
        Logs.instance.i('[Связь] сеть сменилась: ' + kinds.join('+') + ' — переподключаюсь');
        this.outage = true;
        this.resendAll = true;
      }
      this.razbudit({ perevotknut: changed });
      // The way back is known now, long before the next finished cycle (a long poll) says so.
      if (!had && !this.resending) {
        void this.dosylka(true, { network: true }).catch((e) =>
          Logs.instance.w('[Связь] досылка не удалась', e),
        );
      }
    } else {
      Logs.instance.i('[Связь] сети нет');
      this.online = false;
      this.outage = true;
      this.resendAll = true;
    }
  }

  private naZhizn(state: LifecycleState): void {
    if (state === 'resumed') {
      this.foreground = true;
      if (!this.started) return;
      if (this.clock.now() - this.lastSyncOk > SILENCE_MS) {
        this.outage = true;
        this.resendAll = true;
        this.razbudit({ perevotknut: true });
      } else {
        this.razbudit();
      }
    } else if (state === 'paused' || state === 'hidden') {
      this.foreground = false;
    }
  }

  private naSobytie(event: Event): void {
    if (event.status === EventStatus.error && event.senderId === this.client.userID) {
      this.failedRooms.add(event.room.id);
    }
  }

  /** An echo still marked sending that no send of this run owns: its run ended before it went out. */
  private leftByEarlierRun(event: Event): boolean {
    return (
      event.status === EventStatus.sending &&
      event.originServerTs.getTime() < this.runStartedAt &&
      !event.room.sendingTxIds.includes(transactionId(event) ?? event.eventId)
    );
  }

  /**
   * Re-sends the user's failed messages of the last 24 hours, oldest first, three tries each, and the
   * sends an earlier run left unfinished. A pass on the network's return goes on while there is a
   * network; any other stops once the session is offline.
   */
  private async dosylka(all: boolean, options: { network?: boolean } = {}): Promise<void> {
    if (this.resending || (!all && this.failedRooms.size === 0)) return;
    this.resending = true;
    try {
      const rooms: Room[] = all
        ? this.client.rooms.filter((r) => r.membership === 'join')
        : [...this.failedRooms].flatMap((id) => this.client.getRoomById(id) ?? []);
      this.failedRooms.clear();
      for (const room of rooms) {
        if (options.network ? !this.hasNetwork : !this.online) return;
        let unsent: Event[];
        try {
          unsent = await this.client.database.getEventList(room, { start: 0, onlySending: true });
        } catch {
          continue;
        }
        const cutoff = this.clock.now() - RESEND_WINDOW_MS;
        const due = unsent
          .filter(
            (e) =>
              (e.status === EventStatus.error || this.leftByEarlierRun(e)) &&
              e.originServerTs.getTime() > cutoff &&
              e.senderId === this.client.userID &&
              !room.sendingTxIds.includes(transactionId(e) ?? ''),
          )
          .sort((a, b) => a.originServerTs.getTime() - b.originServerTs.getTime());
        for (const event of due) {
          const key = transactionId(event) ?? event.eventId;
          const tries = this.resendTries.get(key) ?? 0;
          if (tries >= MAX_RESENDS || room.sendingTxIds.includes(key)) continue;
          this.resendTries.set(key, tries + 1);
          Logs.instance.i('[Связь] досылаю неотправленное в ' + room.id);
          // Nobody is sending an earlier run's echo any more: it is a failed send, taken up again
          // under its own transaction id, so the server keeps one copy.
          if (event.status === EventStatus.sending) event.status = EventStatus.error;
          try {
            await event.sendAgain();
          } catch (e) {
            if (e instanceof Error && e.name === 'FileNoLongerInCacheException')
              this.resendTries.set(key, MAX_RESENDS);
            else Logs.instance.w('[Связь] досылка не удалась', e);
          }
        }
      }
    } finally {
      this.resending = false;
    }
  }
}

function transactionId(event: Event): string | undefined {
  const id = event.unsigned?.transaction_id;
  return typeof id === 'string' ? id : undefined;
}
