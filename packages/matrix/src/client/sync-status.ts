/** One phase of a sync cycle. */
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
export enum SyncStatus {
  waitingForResponse = 'waitingForResponse',
  processing = 'processing',
  cleaningUp = 'cleaningUp',
  finished = 'finished',
  error = 'error',
}

/** Why a cycle ended in `error`, where the app has something to tell the user about it. */
export enum SyncErrorCause {
  /** The store could not write the answer: the phone has no space left. */
  storageFull = 'storageFull',
}

export class SyncStatusUpdate {
  constructor(
    readonly status: SyncStatus,
    /** Only on `error`, and only for a cause the app names. */
    readonly cause?: SyncErrorCause,
  ) {}
}

/** A sync request that failed without an error answer of the server. */
export class SyncConnectionException extends QuarnError {
  readonly kind: ErrorKind = 'network';
  constructor() {
    super('SyncConnectionException');
    this.name = 'SyncConnectionException';
  }
}
