/**
 * `compute` over one background worker: requests are numbered and answered in any order, so
 * several operations run at once. A worker that crashes fails every call it held and is
 * replaced at the next call.
 */
import {
  BackgroundWorkerError,
  type WorkerRequest,
  type WorkerResponse,
} from './background-worker-protocol.ts';
import type { BackgroundCompute } from './native-implementations-isolate.ts';

/** A started worker, whatever the platform's kind. */
export interface WorkerEndpoint {
  postMessage(request: WorkerRequest): void;
  onMessage(listener: (response: WorkerResponse) => void): void;
  /** A crash, an exit, or a message that could not be read. */
  onFailure(listener: (error: Error) => void): void;
  terminate(): void;
  /** Told when calls start and stop waiting, where an idle worker should not hold the process. */
  setBusy?(busy: boolean): void;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class WorkerCompute {
  private worker: WorkerEndpoint | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly spawn: () => WorkerEndpoint) {}

  readonly compute: BackgroundCompute = (operation, arg) =>
    new Promise((resolve, reject) => {
      let worker: WorkerEndpoint;
      try {
        worker = this.current();
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      if (this.pending.size === 1) worker.setBusy?.(true);
      try {
        worker.postMessage({ id, operation, arg });
      } catch (e) {
        this.settle(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });

  /** Stops the worker; calls still waiting fail. */
  dispose(): void {
    this.fail(new BackgroundWorkerError('The background worker was stopped'));
  }

  private current(): WorkerEndpoint {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onMessage((response) => this.answer(response));
    worker.onFailure((error) => {
      if (this.worker === worker) this.fail(error);
    });
    this.worker = worker;
    return worker;
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.setBusy?.(false);
    return pending;
  }

  private answer(response: WorkerResponse): void {
    const pending = this.settle(response.id);
    if (!pending) return;
    if (response.ok) pending.resolve(response.result);
    else pending.reject(new BackgroundWorkerError(response.error.message, response.error.name));
  }

  private fail(error: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    worker?.terminate();
    for (const call of pending) call.reject(error);
  }
}
