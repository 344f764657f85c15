/**
 * `compute` over one background worker: requests are numbered and answered in any order, so
 * several operations run at once. A worker that crashes fails every call it held and is
 * replaced at the next call.
 */

import type { NativeOperationArg, NativeOperationResult } from '../room/files/native-implementations.ts';
import { PendingRequests } from '../utils/pending-requests.ts';
import {
  BackgroundWorkerError,
  type WorkerRequest,
  type WorkerResponse,
} from './background-worker-protocol.ts';
import type { BackgroundCompute, BackgroundOperationName } from './native-implementations-isolate.ts';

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

export class WorkerCompute {
  private worker: WorkerEndpoint | undefined;
  private readonly calls = new PendingRequests<unknown>((busy) => this.worker?.setBusy?.(busy));

  constructor(private readonly spawn: () => WorkerEndpoint) {}

  readonly compute: BackgroundCompute = <K extends BackgroundOperationName>(
    operation: K,
    arg: NativeOperationArg<K>,
  ): Promise<NativeOperationResult<K>> => {
    let worker: WorkerEndpoint;
    try {
      worker = this.current();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const answer = this.calls.start((id) => worker.postMessage({ id, operation, arg }));
    return answer as Promise<NativeOperationResult<K>>;
  };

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

  private answer(response: WorkerResponse): void {
    if (response.ok) this.calls.resolve(response.id, response.result);
    else
      this.calls.reject(response.id, new BackgroundWorkerError(response.error.message, response.error.name));
  }

  private fail(error: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    this.calls.failAll(error);
  }
}
