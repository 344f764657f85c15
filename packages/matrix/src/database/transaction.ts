import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { SqlDurability, SqlStatement, SqlValue } from './sql-database.ts';

/** What a batch needs from a table: the encoding of its values and a way to undo its caches. */
export interface BatchTarget {
  readonly name: string;
  encode(value: unknown): string;
  /** The dropped batch wrote these keys (or emptied the table) in the caches: forget that. */
  forgetWrites(keys: ReadonlySet<string> | 'all'): void;
  /** False for a table whose cache is dropped after every commit that wrote to it. */
  readonly keepsCacheAfterCommit?: boolean;
  /**
   * Whether this write (`key` undefined: emptying the table) holds only what the server sends
   * again. Absent: never, so the commit is fully synced.
   */
  refetchable?(key: string | undefined): boolean;
}

const NO_ARGS: readonly SqlValue[] = [];

/** A write queued in a transaction's batch; at the commit it is handed to the driver as its statement. */
export class BatchEntry implements SqlStatement {
  /** A later emptying of the table makes this one moot. */
  superseded = false;

  /** A rewrite of the row changes its entry in place, so kind, statement and value can change. */
  constructor(
    readonly target: BatchTarget,
    public kind: 'put' | 'delete' | 'clear',
    /** The key written or deleted; undefined for a statement that empties the table. */
    readonly key: string | undefined,
    public sql: string,
    /** The value of a put. */
    public value: unknown,
  ) {}

  /**
   * The bound values. A put's value is encoded only when the driver reads them, statement by
   * statement, so that a large batch never holds the text of all its rows at once.
   */
  get args(): readonly SqlValue[] {
    if (this.kind === 'put') return [this.key!, this.target.encode(this.value)];
    return this.key === undefined ? NO_ARGS : [this.key];
  }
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
  /**
   * The entry of each row written since the table was last emptied in this batch, per table.
   * A rewrite of the row changes that entry instead of adding one: rows are independent, so
   * only the last write of each counts and where it stands among the others does not matter.
   */
  private readonly latest = new Map<BatchTarget, Map<string, BatchEntry>>();
  /** Tables emptied in this batch. */
  private readonly cleared = new Set<BatchTarget>();
  private readonly onDrop: (() => void)[] = [];
  private readonly onCommit: (() => void)[] = [];
  private readonly beforeEnd: (() => void)[] = [];
  private refetchableBatch = false;
  /** A write of a row only this device holds. */
  private holdsOwnRows = false;

  /** @internal Created by `BoxCollection.transaction` only. */
  constructor(readonly owner: object) {}

  /** True until the action has finished; writes through a finished handle fail. */
  get active(): boolean {
    return this._active;
  }

  /** @internal */
  add(target: BatchTarget, kind: BatchEntry['kind'], sql: string, key?: string, value?: unknown): void {
    if (!this._active) throw new TransactionFinishedError(this.id);
    if (!this.holdsOwnRows && target.refetchable?.(key) !== true) this.holdsOwnRows = true;
    let rows = this.latest.get(target);
    if (rows === undefined) {
      rows = new Map();
      this.latest.set(target, rows);
    }
    if (key === undefined) {
      this.cleared.add(target);
      for (const e of this.entries) if (e.target === target) e.superseded = true;
      rows.clear();
    } else {
      const earlier = rows.get(key);
      if (earlier !== undefined) {
        earlier.kind = kind;
        earlier.sql = sql;
        earlier.value = value;
        return;
      }
    }
    const entry = new BatchEntry(target, kind, key, sql, value);
    if (key !== undefined) rows.set(key, entry);
    this.entries.push(entry);
  }

  /**
   * Tells that what this transaction is given comes from the server, which sends it again if
   * it is lost (a sync answer before its token is acknowledged): the commit may then skip the
   * full sync to the disk, unless the batch also writes rows only this device holds.
   */
  markRefetchable(): void {
    this.refetchableBatch = true;
  }

  /** How far the commit must reach the disk: "normal" only for a refetchable batch of refetchable rows. */
  get durability(): SqlDurability {
    return this.refetchableBatch && !this.holdsOwnRows ? 'normal' : 'full';
  }

  /** Runs `fn` when the batch is dropped instead of committed, for writes that must reach the store all the same. */
  onDropped(fn: () => void): void {
    this.onDrop.push(fn);
  }

  /**
   * Runs `fn` after the action, just before the batch is handed to the database, while writes still
   * join it: for a row that gathers what many calls of one transaction add, written once.
   */
  beforeCommit(fn: () => void): void {
    this.beforeEnd.push(fn);
  }

  /** @internal After the action: runs what gathers rows for the batch, in order. */
  ending(): void {
    for (const fn of this.beforeEnd.splice(0)) fn();
  }

  /** Runs `fn` once the batch is committed: for news that must not run ahead of the rows it tells of. */
  afterCommit(fn: () => void): void {
    this.onCommit.push(fn);
  }

  /** @internal After the commit: runs what waited for it; a failing callback does not stop the others. */
  committed(): void {
    for (const fn of this.onCommit.splice(0)) {
      try {
        fn();
      } catch {
        // The commit stands; a listener's failure is the listener's.
      }
    }
  }

  /** @internal The queued writes of one table, in order (for loading its key cache consistently). */
  entriesFor(target: BatchTarget): BatchEntry[] {
    return this.latest.has(target) ? this.entries.filter((e) => e.target === target) : [];
  }

  /** @internal Ends the batch and answers the statements to commit, in order. */
  finish(): SqlStatement[] {
    this._active = false;
    const statements: BatchEntry[] = [];
    for (const e of this.entries) if (!e.superseded) statements.push(e);
    return statements;
  }

  /**
   * @internal After the commit: a table emptied by the batch may have cached rows that a reader
   * took from the database before the commit deleted them. Forget them, and forget the cache
   * of every written table that keeps none across commits.
   */
  forgetClearedTables(): void {
    for (const target of this.cleared) target.forgetWrites('all');
    for (const target of this.latest.keys()) {
      if (target.keepsCacheAfterCommit === false && !this.cleared.has(target)) target.forgetWrites('all');
    }
  }

  /** @internal After a dropped batch: every cache entry it wrote is forgotten, so reads go to the database. */
  forgetCachedWrites(): void {
    this._active = false;
    for (const target of this.latest.keys()) {
      const entries = this.entries.filter((e) => e.target === target);
      if (entries.some((e) => e.key === undefined)) target.forgetWrites('all');
      else target.forgetWrites(new Set(entries.map((e) => e.key!)));
    }
    for (const fn of this.onDrop.splice(0)) fn();
  }
}

export class TransactionFinishedError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(id: number) {
    super(`Store transaction ${id} has already finished; its handle can no longer be used`);
    this.name = 'TransactionFinishedError';
  }
}

/**
 * A store call made from inside a running transaction without its handle. It would wait for
 * the transaction that is waiting for it; the store reports it at once instead of hanging.
 */
export class TransactionHandleMissingError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(operation: string) {
    super(
      `${operation} was called inside a running store transaction without its handle: pass the ` +
        'transaction on, or start the work through runOutsideTransactions so that it waits for the commit',
    );
    this.name = 'TransactionHandleMissingError';
  }
}
