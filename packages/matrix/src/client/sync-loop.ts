import { MalformedAnswerException } from '../api/lenient-answer.ts';
import { Logs } from '../api/logs.ts';
import type { MatrixApi } from '../api/matrix-api.ts';
import { MatrixError } from '../api/matrix-error.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import type { Filter } from '../api/models/filter.ts';
import { Direction } from '../api/models/room-enums.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import { runBenchmarked } from '../api/run-in-root.ts';
import { sinceTokenProblem } from '../api/since-token.ts';
import { isStorageFull } from '../database/storage-full.ts';
import type { Encryption } from '../encryption/encryption-interface.ts';
import type { CachedStreamController } from '../utils/cached-stream.ts';
import type { Clock } from '../utils/clock.ts';
import { type TimerHandle, withTimeout } from '../utils/clock.ts';
import { type LateDecryptionPort, refreshKeysAndRetry } from './late-decryption.ts';
import type { SessionStore } from './session-store.ts';
import type { HandleSyncOptions } from './sync-processing.ts';
import { SyncConnectionException, SyncErrorCause, SyncStatus, SyncStatusUpdate } from './sync-status.ts';

/** What the sync loop helpers need of the session; the `Client` satisfies it. */
export interface SyncLoopPort extends Pick<MatrixApi, 'defineFilter' | 'sync'>, LateDecryptionPort {
  _handleSoftLogout(): Promise<void>;
  _handleSync(update: SyncUpdate, options?: HandleSyncOptions): Promise<void>;
  readonly accessTokenExpiresAt: Date | undefined;
  readonly accountDataLoaded: Promise<void> | undefined;
  clear(): Promise<void>;
  readonly clock: Clock;
  readonly database: SessionStore;
  readonly deviceKeysLoaded: Promise<void> | undefined;
  readonly disposed: boolean;
  readonly encryption: Encryption | undefined;
  ensureNotSoftLoggedOut(marginMs: number): Promise<void>;
  readonly initInProgress: boolean;
  readonly isLogged: boolean;
  prevBatch: string | undefined;
  processToDeviceQueue(): Promise<void>;
  readonly roomListLoaded: Promise<void> | undefined;
  runInRoot(callback: () => Promise<unknown> | unknown): void;
  readonly syncFilter: Filter;
  syncFilterId: string | undefined;
  readonly syncStatusStream: CachedStreamController<SyncStatusUpdate>;
  updateUserDeviceKeys(options?: { additionalUsers?: Set<string> }): Promise<void>;
  readonly userID: string | undefined;
}

/** Spacing between the starts of a failed cycle and the next one. */
export const SYNC_RETRY_DELAY_MS = 3_000;
/** Server-side long-poll timeout once a since-token exists. */
export const SYNC_TIMEOUT_MS = 30_000;
/** How much longer than the server timeout the client waits for an answer. */
const SYNC_WAIT_GRACE_MS = 10_000;

let syncRequestCounter = 0;

/**
 * The endless sync loop of one session and the state only it writes: the running cycle, the id of
 * the request whose answer counts, the retry spacing, the transaction being applied, the
 * background flag and the abort in progress.
 */
export class SyncLoop {
  private running: Promise<void> | undefined;
  private currentSyncId = -1;
  /** Counts aborts and session starts: a cycle begun before the last one belongs to an ended loop. */
  private generation = 0;
  private retryGate: Promise<void> = Promise.resolve();
  private retryTimer: TimerHandle | undefined;
  private openRetryGate: (() => void) | undefined;
  /** Drops the request of the running cycle. */
  private requestAbort: AbortController | undefined;
  private currentTransaction: Promise<void> = Promise.resolve();
  private aborting = false;
  private background = true;

  constructor(private readonly client: SyncLoopPort) {}

  /** The running cycle; absent between cycles. */
  get currentSync(): Promise<void> | undefined {
    return this.running;
  }

  get backgroundSync(): boolean {
    return this.background;
  }

  /** Switches the endless loop on or off; a running cycle always finishes. */
  set backgroundSync(enabled: boolean) {
    this.background = enabled;
    if (enabled) this.client.runInRoot(() => this.start(undefined));
  }

  /** Stores the flag without starting a cycle (used when the session is cleared). */
  setBackgroundSyncFlag(enabled: boolean): void {
    this.background = enabled;
  }

  /** The running cycle, or a new one; each finished cycle starts the next while the loop is on. */
  start(timeoutMs: number | undefined): Promise<void> {
    if (this.running) return this.running;
    const client = this.client;
    const cycle = this.cycle(timeoutMs).finally(() => {
      if (this.running === cycle) this.running = undefined;
      if (this.background && client.isLogged && !client.disposed) {
        client.runInRoot(() => this.start(undefined));
      }
    });
    this.running = cycle;
    return cycle;
  }

  /**
   * Stops the loop and waits until the answer being applied is in the store. The cycles begun so far
   * end without touching the session any more, and the retry spacing goes with them: a session
   * started after a sign-out syncs at once.
   */
  async abort(): Promise<void> {
    this.aborting = true;
    this.backgroundSync = false;
    this.currentSyncId = -1;
    this.endCycles();
    try {
      await this.currentTransaction;
    } catch {
      // the cycle that owned it reports its own failure
    }
    this.running = undefined;
    this.aborting = false;
  }

  /**
   * The first cycle of a session that init starts: nothing of an earlier session's loop (a cycle
   * still on its way, the retry spacing after its failure) delays it or acts on the new session.
   */
  startSession(timeoutMs: number): Promise<void> {
    this.endCycles();
    this.running = undefined;
    return this.start(timeoutMs);
  }

  /** The cycles begun so far end without touching the session; their gate, timer and request go. */
  private endCycles(): void {
    this.generation++;
    this.releaseRetryGate();
    this.requestAbort?.abort();
    this.requestAbort = undefined;
  }

  private stopped(): boolean {
    return !this.client.isLogged || this.client.disposed || this.aborting;
  }

  /** The next cycle waits until 3 s after this one began, unless this one succeeds. */
  private holdRetryGate(): void {
    this.releaseRetryGate();
    this.retryGate = new Promise((resolve) => {
      this.openRetryGate = resolve;
      this.retryTimer = this.client.clock.setTimer(SYNC_RETRY_DELAY_MS, resolve);
    });
  }

  /** Opens the gate now and drops its timer. */
  private releaseRetryGate(): void {
    this.retryTimer?.cancel();
    this.openRetryGate?.();
    this.retryTimer = undefined;
    this.openRetryGate = undefined;
    this.retryGate = Promise.resolve();
  }

  private async cycle(givenTimeoutMs: number | undefined): Promise<void> {
    const client = this.client;
    const generation = this.generation;
    const over = () => generation !== this.generation;
    await this.retryGate;
    if (over()) return;
    this.holdRetryGate();
    if (this.stopped()) return;
    if (client.initInProgress) {
      Logs.instance.d("Running sync while init isn't done yet, dropping request");
      return;
    }
    // A refused token refresh clears the session and so ends the loop; its failure is still this cycle's.
    let inRecovery = false;
    try {
      const timeoutMs = givenTimeoutMs ?? (client.prevBatch !== undefined ? SYNC_TIMEOUT_MS : undefined);
      const marginMs = timeoutMs === undefined ? 60_000 : timeoutMs * 2;
      inRecovery = true;
      await client.ensureNotSoftLoggedOut(marginMs);
      inRecovery = false;
      if (over()) return;
      await checkSyncFilter(client, over);
      if (over()) return;

      let syncError: unknown;
      const since = client.prevBatch;
      this.requestAbort = new AbortController();
      const request = client
        .sync({ filter: client.syncFilterId, since, timeout: timeoutMs, signal: this.requestAbort.signal })
        .catch((e: unknown) => {
          const fromServer = e instanceof MatrixException || e instanceof MalformedAnswerException;
          syncError = fromServer ? e : new SyncConnectionException();
          return undefined;
        });
      const requestId = ++syncRequestCounter;
      this.currentSyncId = requestId;
      publish(client, SyncStatus.waitingForResponse);

      // The first answer of an account can take long to build, carry and decode; giving up on it
      // would only ask for the same large answer again. The connection's deadlines still catch a
      // server that went silent.
      const answer: SyncUpdate | undefined =
        timeoutMs === undefined || since === undefined
          ? await request
          : await withTimeout(client.clock, request, timeoutMs + SYNC_WAIT_GRACE_MS);
      if (!over()) publish(client, SyncStatus.processing);
      if (answer === undefined) throw syncError ?? new Error('Unknown sync error');
      if (over() || this.currentSyncId !== requestId) {
        Logs.instance.w('Current sync request ID has changed. Dropping this sync loop!');
        return;
      }
      const tokenProblem = sinceTokenProblem(answer.nextBatch);
      if (tokenProblem !== undefined) {
        Logs.instance.w(`Refusing a sync answer whose next batch cannot be sent back: ${tokenProblem}`);
        publish(client, SyncStatus.error);
        return;
      }

      await client.deviceKeysLoaded;
      await client.roomListLoaded;
      await client.accountDataLoaded;
      if (over()) return;

      const transaction = client.database.transaction(async (txn) => {
        // The next request acknowledges this answer: its to-device messages are gone from the
        // server then, so their commit is fully synced; room content alone is sent again.
        if (!answer.toDevice?.length) txn.markRefetchable();
        await client._handleSync(answer, { direction: Direction.f, txn });
        if (answer.nextBatch !== client.prevBatch)
          await client.database.storePrevBatch(answer.nextBatch, txn);
      });
      this.currentTransaction = transaction;
      await runBenchmarked('Process sync', () => transaction);
      if (client.disposed || this.aborting || over()) return;

      client.prevBatch = answer.nextBatch;
      publish(client, SyncStatus.cleaningUp);
      client.runInRoot(() => client.database.deleteOldFiles(client.clock.now()));
      await refreshKeysAndRetry(client, () => client.updateUserDeviceKeys());
      if (client.encryption?.enabled) client.encryption.onSync();
      await client.processToDeviceQueue().catch(() => {});
      if (over()) return;

      this.releaseRetryGate();
      publish(client, SyncStatus.finished);
    } catch (e) {
      // A refused token or a failure of the loop that was stopped says nothing of the session now.
      if (over() && !inRecovery) return;
      await handleCycleError(client, e, this.stopped());
    }
  }
}

function publish(client: SyncLoopPort, status: SyncStatus, cause?: SyncErrorCause): void {
  client.syncStatusStream.add(new SyncStatusUpdate(status, cause));
}

async function handleCycleError(client: SyncLoopPort, e: unknown, stopped: boolean): Promise<void> {
  if (e instanceof MatrixException) {
    publish(client, SyncStatus.error);
    if (e.error === MatrixError.M_UNKNOWN_TOKEN) {
      if (e.body.soft_logout === true || client.accessTokenExpiresAt !== undefined) {
        Logs.instance.w('The user has been logged out! Try to refresh token...', e);
        // A refusal of the refresh has already cleared the session; it ends this cycle as its error.
        await client._handleSoftLogout();
      } else {
        Logs.instance.w('The user has been logged out!', e);
        await client.clear();
      }
    }
    return;
  }
  if (e instanceof MalformedAnswerException) {
    Logs.instance.w('Syncloop failed: the server sent an answer that cannot be read', e);
    publish(client, SyncStatus.error);
    return;
  }
  if (e instanceof SyncConnectionException) {
    Logs.instance.w('Syncloop failed: Client has not connection to the server');
    publish(client, SyncStatus.error);
    return;
  }
  if (stopped) return;
  if (isStorageFull(e)) {
    // Nothing reached the store and the since-token stays: the cycle after space comes back takes it up.
    Logs.instance.w('Syncloop failed: the store has no space left to write the answer', e);
    publish(client, SyncStatus.error, SyncErrorCause.storageFull);
    return;
  }
  Logs.instance.e('Error during processing events', e, e instanceof Error ? e.stack : undefined);
  publish(client, SyncStatus.error);
}

/** Defines the sync filter on the server once; its id is kept in the session record. */
async function checkSyncFilter(client: SyncLoopPort, over: () => boolean): Promise<void> {
  if (client.syncFilterId !== undefined || client.userID === undefined) return;
  const filterId = await client.defineFilter(client.userID, client.syncFilter);
  if (over()) return;
  client.syncFilterId = filterId;
  await client.database.storeSyncFilterId(filterId);
}

export async function ensureNotSoftLoggedOut(client: SyncLoopPort, marginMs: number): Promise<void> {
  const expiresAt = client.accessTokenExpiresAt;
  if (expiresAt !== undefined && expiresAt.getTime() - client.clock.now() <= marginMs) {
    await client._handleSoftLogout();
  }
}
