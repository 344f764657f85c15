import type { SqlWorkerPort } from './worker-protocol.ts';

/** The dedicated worker of the browser build (bundled by Vite from this URL). */
export function startSqliteWorker(): SqlWorkerPort {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'quarn-sqlite' });
}

const early = Symbol.for('quarn.earlySqliteWorker');
type Holder = { [early]?: SqlWorkerPort };

/**
 * Starts the database worker before the app's own code has evaluated, so SQLite downloads, compiles
 * and opens its file pool meanwhile; the first database opened takes this worker over. With
 * `path`, the worker also opens that database when the pool holds it, and a later open of the same
 * path finds it open; another path is opened as usual, and nothing is created for a wrong guess.
 */
export function startSqliteWorkerEarly(path?: string): void {
  const holder = globalThis as Holder;
  if (holder[early] !== undefined) return;
  const port = startSqliteWorker();
  // Answered under id 0, which no call of the page waits for.
  if (path !== undefined) port.postMessage({ id: 0, op: 'open', path, ifExists: true });
  holder[early] = port;
}

/** The early worker when one waits unused, else a new one. */
export function takeSqliteWorker(): SqlWorkerPort {
  const holder = globalThis as Holder;
  const port = holder[early];
  if (port === undefined) return startSqliteWorker();
  delete holder[early];
  return port;
}
