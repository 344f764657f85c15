import type { SqlWorkerPort } from './worker-protocol.ts';

/** The dedicated worker of the browser build (bundled by Vite from this URL). */
export function startSqliteWorker(): SqlWorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'quarn-sqlite' });
}

const early = Symbol.for('quarn.earlySqliteWorker');
type Holder = { [early]?: SqlWorkerPort };

/**
 * Starts the database worker before the app's own code has evaluated, so SQLite downloads, compiles
 * and opens its file pool meanwhile; the first database opened takes this worker over.
 */
export function startSqliteWorkerEarly(): void {
  (globalThis as Holder)[early] ??= startSqliteWorker();
}

/** The early worker when one waits unused, else a new one. */
export function takeSqliteWorker(): SqlWorkerPort {
  const holder = globalThis as Holder;
  const port = holder[early];
  if (port === undefined) return startSqliteWorker();
  delete holder[early];
  return port;
}
