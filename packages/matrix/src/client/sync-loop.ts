import { MalformedAnswerException } from '../api/lenient-answer.ts';
import { Logs } from '../api/logs.ts';
import { MatrixError } from '../api/matrix-error.ts';
import { MatrixException } from '../api/matrix-exception.ts';
import { Direction } from '../api/models/room-enums.ts';
import type { SyncUpdate } from '../api/models/sync-update.ts';
import { sinceTokenProblem } from '../api/since-token.ts';
import { delay, withTimeout } from '../utils/clock.ts';
import { runBenchmarked } from '../utils/run-in-root.ts';
import type { Client } from './client.ts';
import { SyncConnectionException, SyncStatus, SyncStatusUpdate } from './sync-status.ts';

/** Spacing between the starts of a failed cycle and the next one. */
export const SYNC_RETRY_DELAY_MS = 3_000;
/** Server-side long-poll timeout once a since-token exists. */
export const SYNC_TIMEOUT_MS = 30_000;
/** How much longer than the server timeout the client waits for an answer. */
const SYNC_WAIT_GRACE_MS = 10_000;

let syncRequestCounter = 0;

export function startSync(client: Client, timeoutMs: number | undefined): Promise<void> {
  if (client.currentSync) return client.currentSync;
  const cycle = innerSync(client, timeoutMs).finally(() => {
    if (client.currentSync === cycle) client.currentSync = undefined;
    if (client.backgroundSync && client.isLogged && !client.disposed) {
      client.runInRoot(() => startSync(client, undefined));
    }
  });
  client.currentSync = cycle;
  return cycle;
}

function publish(client: Client, status: SyncStatus): void {
  client.syncStatusStream.add(new SyncStatusUpdate(status));
}

async function innerSync(client: Client, givenTimeoutMs: number | undefined): Promise<void> {
  await client.syncRetryGate;
  client.syncRetryGate = delay(client.clock, SYNC_RETRY_DELAY_MS);
  if (!client.isLogged || client.disposed || client.aborting) return;
  if (client.initInProgress) {
    Logs.instance.d("Running sync while init isn't done yet, dropping request");
    return;
  }
  try {
    const timeoutMs = givenTimeoutMs ?? (client.prevBatch !== undefined ? SYNC_TIMEOUT_MS : undefined);
    const marginMs = timeoutMs === undefined ? 60_000 : timeoutMs * 2;
    await client.ensureNotSoftLoggedOut(marginMs);
    await checkSyncFilter(client);

    let syncError: unknown;
    const request = client
      .sync({ filter: client.syncFilterId, since: client.prevBatch, timeout: timeoutMs })
      .catch((e: unknown) => {
        const fromServer = e instanceof MatrixException || e instanceof MalformedAnswerException;
        syncError = fromServer ? e : new SyncConnectionException();
        return undefined;
      });
    const requestId = ++syncRequestCounter;
    client.currentSyncId = requestId;
    publish(client, SyncStatus.waitingForResponse);

    const answer: SyncUpdate | undefined =
      timeoutMs === undefined
        ? await request
        : await withTimeout(client.clock, request, timeoutMs + SYNC_WAIT_GRACE_MS);
    publish(client, SyncStatus.processing);
    if (answer === undefined) throw syncError ?? new Error('Unknown sync error');
    if (client.currentSyncId !== requestId) {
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

    const transaction = client.database.transaction(async (txn) => {
      await client._handleSync(answer, { direction: Direction.f, txn });
      if (answer.nextBatch !== client.prevBatch) await client.database.storePrevBatch(answer.nextBatch, txn);
    });
    client.currentTransaction = transaction;
    await runBenchmarked('Process sync', () => transaction);
    if (client.disposed || client.aborting) return;

    client.prevBatch = answer.nextBatch;
    publish(client, SyncStatus.cleaningUp);
    client.runInRoot(() => client.database.deleteOldFiles(client.clock.now()));
    await client.updateUserDeviceKeys();
    if (client.encryption?.enabled) client.encryption.onSync();
    await client.processToDeviceQueue().catch(() => {});

    client.syncRetryGate = Promise.resolve();
    publish(client, SyncStatus.finished);
  } catch (e) {
    await handleCycleError(client, e);
  }
}

async function handleCycleError(client: Client, e: unknown): Promise<void> {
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
  if (!client.isLogged || client.disposed || client.aborting) return;
  Logs.instance.e('Error during processing events', e, e instanceof Error ? e.stack : undefined);
  publish(client, SyncStatus.error);
}

/** Defines the sync filter on the server once; its id is kept in the session record. */
async function checkSyncFilter(client: Client): Promise<void> {
  if (client.syncFilterId !== undefined || client.userID === undefined) return;
  const filterId = await client.defineFilter(client.userID, client.syncFilter);
  client.syncFilterId = filterId;
  await client.database.storeSyncFilterId(filterId);
}

export async function abortSync(client: Client): Promise<void> {
  client.aborting = true;
  client.backgroundSync = false;
  client.currentSyncId = -1;
  try {
    await client.currentTransaction;
  } catch {
    // the cycle that owned it reports its own failure
  }
  client.currentSync = undefined;
  client.aborting = false;
}

export async function ensureNotSoftLoggedOut(client: Client, marginMs: number): Promise<void> {
  const expiresAt = client.accessTokenExpiresAt;
  if (expiresAt !== undefined && expiresAt.getTime() - client.clock.now() <= marginMs) {
    await client._handleSoftLogout();
  }
}
