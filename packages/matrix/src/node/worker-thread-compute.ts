/** The background worker under Node (tests, benchmarks, tools): a worker thread. */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { NativeImplementationsIsolate } from '../client/native-implementations-isolate.ts';
import { WorkerCompute, type WorkerEndpoint } from '../client/worker-compute.ts';

/** A worker thread as the compute's endpoint; it holds the process only while calls wait. */
export function workerThreadEndpoint(worker: Worker): WorkerEndpoint {
  worker.unref();
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => worker.on('message', listener),
    onFailure: (listener) => {
      worker.on('error', listener);
      worker.on('messageerror', listener);
      worker.on('exit', (code) => listener(new Error(`The background worker exited with code ${code}`)));
    },
    terminate: () => {
      void worker.terminate();
    },
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
  };
}

/**
 * Run from the TypeScript sources (tests, benchmarks), the thread needs a TypeScript loader of
 * its own: module hooks of the main thread do not reach workers on Node 20, so the thread
 * starts with tsx's require hook and loads the entry through it.
 */
const FROM_SOURCES = `
const { workerData } = require('node:worker_threads');
require(workerData.loader);
require(workerData.entry);
`;

function spawnWorkerThread(): WorkerEndpoint {
  const entry = new URL('./native-worker-thread.ts', import.meta.url);
  if (!entry.pathname.endsWith('.ts')) return workerThreadEndpoint(new Worker(entry));
  const loader = createRequire(import.meta.url).resolve('tsx/cjs');
  return workerThreadEndpoint(
    new Worker(FROM_SOURCES, { eval: true, workerData: { loader, entry: fileURLToPath(entry) } }),
  );
}

export function createWorkerThreadCompute(): WorkerCompute {
  return new WorkerCompute(spawnWorkerThread);
}

export function createWorkerThreadImplementations(): {
  implementations: NativeImplementationsIsolate;
  worker: WorkerCompute;
} {
  const worker = createWorkerThreadCompute();
  return { implementations: new NativeImplementationsIsolate(worker.compute), worker };
}
