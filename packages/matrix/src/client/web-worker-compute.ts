/** The background worker of the browser build: a module Web Worker that Vite bundles. */
import { NativeImplementationsIsolate } from './native-implementations-isolate.ts';
import { WorkerCompute, type WorkerEndpoint } from './worker-compute.ts';

function spawnWebWorker(): WorkerEndpoint {
  // Vite recognises exactly this form and bundles the worker with its imports.
  const worker = new Worker(new URL('./native-worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
    onFailure: (listener) => {
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        listener(new Error(event.message || 'The background worker failed'));
      });
      worker.addEventListener('messageerror', () =>
        listener(new Error('A background answer could not be read')),
      );
    },
    terminate: () => worker.terminate(),
  };
}

export function isWebWorkerAvailable(): boolean {
  return typeof Worker === 'function';
}

export function createWebWorkerCompute(): WorkerCompute {
  return new WorkerCompute(spawnWebWorker);
}

/** The background implementation over a Web Worker, and the handle to stop it. */
export function createWebWorkerImplementations(): {
  implementations: NativeImplementationsIsolate;
  worker: WorkerCompute;
} {
  const worker = createWebWorkerCompute();
  return { implementations: new NativeImplementationsIsolate(worker.compute), worker };
}
