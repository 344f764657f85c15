/** One phase of a sync cycle. */
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
export enum SyncStatus {
  waitingForResponse = 'waitingForResponse',
  processing = 'processing',
  cleaningUp = 'cleaningUp',
  finished = 'finished',
  error = 'error',
}

export class SyncStatusUpdate {
  constructor(readonly status: SyncStatus) {}
}

/** A sync request that failed without an error answer of the server. */
export class SyncConnectionException extends QuarnError {
  readonly kind: ErrorKind = 'network';
  constructor() {
    super('SyncConnectionException');
    this.name = 'SyncConnectionException';
  }
}
