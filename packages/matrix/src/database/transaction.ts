import type { SqlStatement, SqlValue } from './sql-database.ts';

/** A write queued in a transaction's batch, with what it touches so a failure can undo the caches. */
export interface BatchEntry extends SqlStatement {
  readonly target: BatchTarget;
  /** The key written or deleted; undefined for a statement that empties the table. */
  readonly key: string | undefined;
  readonly kind: 'put' | 'delete' | 'clear';
}

/** What a batch needs from a table: a way to forget what the dropped batch put into its caches. */
export interface BatchTarget {
  readonly name: string;
  forgetWrites(keys: ReadonlySet<string> | 'all'): void;
}

/**
 * The handle of a running store transaction. Code running inside the transaction passes it
 * down to every store call; a call that carries it joins the transaction, a call without it
 * waits until the transaction has finished.
 */
export class Transaction {
  private static nextId = 1;
  readonly id = Transaction.nextId++;
  private _active = true;
  private readonly entries: BatchEntry[] = [];

  /** @internal Created by `BoxCollection.transaction` only. */
  constructor(readonly owner: object) {}

  /** True until the action has finished; writes through a finished handle fail. */
  get active(): boolean {
    return this._active;
  }

  get size(): number {
    return this.entries.length;
  }

  /** @internal */
  add(
    target: BatchTarget,
    kind: BatchEntry['kind'],
    sql: string,
    args: readonly SqlValue[],
    key?: string,
  ): void {
    if (!this._active) throw new TransactionFinishedError(this.id);
    this.entries.push({ sql, args, target, key, kind });
  }

  /** @internal The queued writes of one table, in order (for loading its key cache consistently). */
  entriesFor(target: BatchTarget): BatchEntry[] {
    return this.entries.filter((e) => e.target === target);
  }

  /** @internal */
  finish(): readonly BatchEntry[] {
    this._active = false;
    return this.entries;
  }

  /** @internal After a dropped batch: every cache entry it wrote is forgotten, so reads go to the database. */
  forgetCachedWrites(): void {
    const touched = new Map<BatchTarget, Set<string> | 'all'>();
    for (const entry of this.entries) {
      const seen = touched.get(entry.target);
      if (seen === 'all') continue;
      if (entry.key === undefined) {
        touched.set(entry.target, 'all');
      } else if (seen === undefined) {
        touched.set(entry.target, new Set([entry.key]));
      } else {
        seen.add(entry.key);
      }
    }
    for (const [target, keys] of touched) target.forgetWrites(keys);
  }
}

export class TransactionFinishedError extends Error {
  constructor(id: number) {
    super(`Store transaction ${id} has already finished; its handle can no longer be used`);
    this.name = 'TransactionFinishedError';
  }
}

/**
 * A store call made from inside a running transaction without its handle. It would wait for
 * the transaction that is waiting for it; development builds report it instead of hanging.
 */
export class TransactionHandleMissingError extends Error {
  constructor(operation: string) {
    super(
      `${operation} was called inside a running store transaction without its handle: pass the ` +
        'transaction on, or start the work detached (runDetached) so that it waits for the commit',
    );
    this.name = 'TransactionHandleMissingError';
  }
}
