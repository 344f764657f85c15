/**
 * Follows which transaction an asynchronous task descends from. Only where the platform can
 * follow asynchronous contexts (Node: development builds and tests); it lets the store report
 * a call made inside a transaction without its handle, which would otherwise wait forever for
 * the very transaction that is waiting for it.
 */
export interface TransactionContextProbe {
  /** Runs `fn` so that every task it starts, directly or not, reports `marker` as current. */
  run<R>(marker: object, fn: () => R): R;
  /** The marker of the innermost `run` the running task descends from. */
  current(): object | undefined;
  /** Runs `fn` outside any marker. */
  detached<R>(fn: () => R): R;
}

let installed: TransactionContextProbe | undefined;

/** Installs (or, with undefined, removes) the process-wide probe; the Node driver does this. */
export function installTransactionContextProbe(probe: TransactionContextProbe | undefined): void {
  installed = probe;
}

export function installedTransactionContextProbe(): TransactionContextProbe | undefined {
  return installed;
}

/**
 * Runs `fn` as a task that belongs to no running transaction, so that its store calls without a
 * handle wait for the commit. Work that a transaction starts without awaiting it (a detached
 * task) must be started through here; everywhere else it is a plain call.
 */
export function runOutsideTransactions<R>(fn: () => R): R {
  return installed ? installed.detached(fn) : fn();
}
