/** One phase of a sync cycle. */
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
export class SyncConnectionException extends Error {
  constructor() {
    super('SyncConnectionException');
    this.name = 'SyncConnectionException';
  }
}
