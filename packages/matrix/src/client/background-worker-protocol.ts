/** The messages between the core and its background worker; everything crosses by value. */
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';

export interface WorkerRequest {
  readonly id: number;
  readonly operation: string;
  readonly arg: unknown;
}

export interface WorkerErrorData {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorData };

/** An error that happened inside the worker, with the name and text it had there. */
export class BackgroundWorkerError extends QuarnError {
  readonly kind: ErrorKind = 'worker';
  constructor(
    message: string,
    readonly workerErrorName = 'Error',
  ) {
    super(message);
    this.name = 'BackgroundWorkerError';
  }
}

export function errorData(e: unknown): WorkerErrorData {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

/** The byte buffers of a result, handed over instead of copied: the worker has no use for them. */
export function transferablesOf(result: unknown): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  const add = (value: unknown) => {
    if (
      value instanceof Uint8Array &&
      value.buffer instanceof ArrayBuffer &&
      !buffers.includes(value.buffer)
    ) {
      buffers.push(value.buffer);
    }
  };
  add(result);
  if (result !== null && typeof result === 'object' && !ArrayBuffer.isView(result))
    Object.values(result).forEach(add);
  return buffers;
}
