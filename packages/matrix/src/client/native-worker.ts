/** Entry of the Web Worker that runs the core's heavy operations. */
import { serveBackgroundRequests } from './background-worker-host.ts';
import type { WorkerRequest, WorkerResponse } from './background-worker-protocol.ts';

interface DedicatedWorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerResponse, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as DedicatedWorkerScope;

serveBackgroundRequests({
  onRequest: (handler) => {
    // Assigning `onmessage` keeps a single handler, so a later registration would replace this
    // one.
    scope.onmessage = (event) => handler(event.data);
  },
  // Buffers listed in `transfer` are moved, not copied: the worker can't read them afterwards.
  respond: (response, transfer) => scope.postMessage(response, transfer),
});
