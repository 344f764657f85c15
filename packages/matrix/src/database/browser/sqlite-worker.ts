/**
 * The database worker of the browser build: sqlite-wasm on the "opfs-sahpool" file system,
 * which needs no cross-origin isolation and keeps reads fast. Plain SQLite: encryption at rest
 * is the phone plugin's and the Node driver's job.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteWorkerHandler, type WasmDatabase, type WasmModule } from './sqlite-worker-handler.ts';
import type { SqlWorkerRequest, SqlWorkerResponse, SqlWorkerWasm } from './worker-protocol.ts';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: { data: SqlWorkerRequest | SqlWorkerWasm }) => void,
  ): void;
  postMessage(message: SqlWorkerResponse): void;
}

const scope = globalThis as unknown as WorkerScope;

type InitWith = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/** Marks a step of the worker's start-up, for the start-up benchmark. */
function marked<T>(name: string, step: Promise<T>): Promise<T> {
  return step.then((value) => {
    performance.mark(name);
    return value;
  });
}

/**
 * SQLite on the page's compiled module when it sent one; on the worker's own download when it sent
 * none, or when that module does not instantiate or start.
 */
function startSqlite(module?: WebAssembly.Module): Promise<Sqlite3Static> {
  const started = module === undefined ? sqlite3InitModule() : onModule(module);
  // A failed start is reported by the pool's start, for every request.
  started.then(
    (s) => {
      loaded = s;
    },
    () => {},
  );
  return marked('quarn-sqlite-ready', started);
}

function onModule(module: WebAssembly.Module): Promise<Sqlite3Static> {
  const started = new Promise<Sqlite3Static>((resolve, reject) => {
    (sqlite3InitModule as unknown as InitWith)({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => {
          try {
            done(instance);
          } catch (e) {
            reject(e);
          }
        }, reject);
        return {};
      },
    }).then(resolve, reject);
  });
  return started.catch(() => sqlite3InitModule());
}

let sqlite3: Promise<Sqlite3Static> | undefined;
let loaded: Sqlite3Static | undefined;

/**
 * The pool holds an access handle on each of its files, so it cannot start while another page or
 * tab (or a page still closing) holds them. Its files are then left as they are (a failed start
 * would otherwise remove the pool), and the next open tries again.
 */
function installPool(): Promise<SAHPoolUtil> {
  sqlite3 ??= startSqlite();
  return marked(
    'quarn-sqlite-pool-ready',
    sqlite3.then((s) =>
      s.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof s.installOpfsSAHPoolVfs>[0]),
    ),
  );
}

/** Started by the first message: the page's module, or the first request when it sends none. */
let pool: Promise<SAHPoolUtil> | undefined;
let current: SAHPoolUtil | undefined;

const handler = new SqliteWorkerHandler(
  (path) => new (readyPool().OpfsSAHPoolDb)(path) as unknown as WasmDatabase,
  // The database and the files named after it (its journal, which stays between commits).
  (path) => {
    const pool = readyPool();
    for (const name of pool.getFileNames())
      if (name === path || name.startsWith(path + '-')) pool.unlink(name);
  },
  // A page that goes away lets its files go at once, so the page that follows can take them.
  () => current?.pauseVfs(),
  (path) => readyPool().getFileNames().includes(path),
  () => loaded as unknown as WasmModule | undefined,
);

function readyPool(): SAHPoolUtil {
  if (current === undefined) throw new Error('The file pool is not ready');
  return current;
}

/** The pool for `request`; an open starts a failed or released pool again. */
async function poolFor(request: SqlWorkerRequest): Promise<SAHPoolUtil> {
  pool ??= installPool();
  if (request.op === 'open' || request.op === 'delete') {
    pool = pool.catch(installPool);
    const ready = await pool;
    if (ready.isPaused()) await ready.unpauseVfs();
    if (request.op === 'delete') return ready;
    // Every database that has committed keeps its journal's file: room for this one's two files
    // and one spare, however many databases the origin holds.
    await ready.reserveMinimumCapacity(Number(ready.getFileCount()) + 3);
  }
  return pool;
}

/** A file held elsewhere is "already open", not a broken store. */
function heldElsewhere(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  return name === 'NoModificationAllowedError' || /another open Access Handle/i.test(String(e));
}

async function answer(request: SqlWorkerRequest): Promise<SqlWorkerResponse> {
  try {
    current = await poolFor(request);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return heldElsewhere(e)
      ? { id: request.id, ok: false, error: { name: 'DatabaseAlreadyOpenError', message } }
      : {
          id: request.id,
          ok: false,
          error: { name: 'DatabaseUnavailable', message: `SQLite did not start: ${message}` },
        };
  }
  return handler.handle(request);
}

// Requests are answered one at a time in the order they came; an answer that cannot be sent
// (rows the browser cannot copy) fails its own call and not the ones behind it.
let queue: Promise<void> = Promise.resolve();
scope.addEventListener('message', ({ data }) => {
  if (data.op === 'wasm') {
    sqlite3 ??= startSqlite(data.module);
    pool ??= installPool();
    return;
  }
  pool ??= installPool();
  queue = queue.then(async () => {
    const response = await answer(data);
    try {
      scope.postMessage(response);
    } catch (e) {
      scope.postMessage({ id: data.id, ok: false, error: { name: 'DataCloneError', message: String(e) } });
    }
  });
});
