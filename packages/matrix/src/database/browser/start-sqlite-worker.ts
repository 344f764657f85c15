import type { SqlWorkerPort, SqlWorkerWasm } from './worker-protocol.ts';

/**
 * The dedicated worker of the browser build (bundled by Vite from this URL). With `wasm`, SQLite's
 * wasm compiled by the page, the worker starts SQLite on that module (on its own download when the
 * compilation failed or the module does not fit) and every request waits until it was handed over.
 */
export function startSqliteWorker(wasm?: Promise<WebAssembly.Module>): SqlWorkerPort {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'quarn-sqlite',
  });
  if (wasm === undefined) return worker;
  const post = (message: SqlWorkerWasm) => worker.postMessage(message);
  const handed = wasm.then(
    (module) => {
      try {
        post({ op: 'wasm', module });
      } catch {
        // A browser that cannot pass a module to its worker: the worker loads its own.
        post({ op: 'wasm' });
      }
    },
    () => post({ op: 'wasm' }),
  );
  return {
    postMessage: (message) => void handed.then(() => worker.postMessage(message)),
    addEventListener: worker.addEventListener.bind(worker) as SqlWorkerPort['addEventListener'],
    terminate: () => worker.terminate(),
  };
}

const early = Symbol.for('quarn.earlySqliteWorker');
type Holder = { [early]?: SqlWorkerPort };

/**
 * Starts the database worker before the app's own code has evaluated, so SQLite starts and opens
 * its file pool meanwhile (on `wasm`, when the page compiles it); the first database opened takes
 * this worker over. With `path`, the worker also opens that database when the pool holds it, and a
 * later open of the same path finds it open; another path is opened as usual, and nothing is
 * created for a wrong guess.
 */
export function startSqliteWorkerEarly(path?: string, wasm?: Promise<WebAssembly.Module>): void {
  const holder = globalThis as Holder;
  if (holder[early] !== undefined) return;
  const port = startSqliteWorker(wasm);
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
