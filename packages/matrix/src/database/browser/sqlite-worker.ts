/**
 * The database worker of the browser build: sqlite-wasm on the "opfs-sahpool" file system,
 * which needs no cross-origin isolation and keeps reads fast. Plain SQLite: encryption at rest
 * is the phone plugin's and the Node driver's job.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteWorkerHandler, type WasmDatabase } from './sqlite-worker-handler.ts';
import type { SqlWorkerRequest, SqlWorkerResponse } from './worker-protocol.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: SqlWorkerRequest }) => void): void;
  postMessage(message: SqlWorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

const ready: Promise<SqliteWorkerHandler> = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return new SqliteWorkerHandler(
    (path) => new pool.OpfsSAHPoolDb(path) as unknown as WasmDatabase,
    (path) => {
      pool.unlink(path);
    },
  );
})();

scope.addEventListener('message', ({ data }) => {
  // Requests are answered in the order they came: each waits for the same start-up.
  ready.then(
    (handler) => scope.postMessage(handler.handle(data)),
    (e: unknown) =>
      scope.postMessage({
        id: data.id,
        ok: false,
        error: {
          name: 'DatabaseUnavailable',
          message: `SQLite did not start: ${e instanceof Error ? e.message : String(e)}`,
        },
      }),
  );
});
