import { Box } from './box.ts';
import { type BoxValueOf, type BoxValueType, checkBoxValueType } from './box-value.ts';
import type { SqlDatabase, SqlDatabaseFactory } from './sql-database.ts';
import { StoreLock } from './store-lock.ts';
import { Transaction, TransactionFinishedError, TransactionHandleMissingError } from './transaction.ts';
import { installedTransactionContextProbe, type TransactionContextProbe } from './transaction-context.ts';

/** Table names are spliced into SQL, so only constant, plain identifiers are accepted. */
const TABLE_NAME = /^[a-z][a-z0-9_]*$/;

export interface BoxCollectionOptions {
  /** Overrides the process-wide probe; `null` turns the check off for this collection. */
  contextProbe?: TransactionContextProbe | null;
}

/**
 * The tables of one database with the store's one-at-a-time transaction.
 *
 * A transaction is an explicit handle: `transaction(async (txn) => …)` runs the action with
 * it, and every store call that carries it joins the batch. A call without it — a write,
 * another transaction, `close` — waits until the running transaction has committed. Writes
 * are therefore never swept into somebody else's batch and lost with it.
 */
export class BoxCollection {
  private readonly lock = new StoreLock();
  private running: Transaction | undefined;
  private readonly boxes = new Map<string, Box<unknown>>();
  /** The tables with a bounded cache, trimmed after every commit. */
  private readonly bounded: Box<unknown>[] = [];
  private readonly probeOverride: TransactionContextProbe | null | undefined;
  /** Every request for the lock so far: a loose write joins a waiting batch only if none came between. */
  private lockRequests = 0;
  private looseBatch: LooseBatch | undefined;

  private constructor(
    readonly database: SqlDatabase,
    readonly boxNames: readonly string[],
    options: BoxCollectionOptions,
  ) {
    this.probeOverride = options.contextProbe;
  }

  /** Creates every named table in one database transaction. */
  static async open(
    names: readonly string[],
    database: SqlDatabase,
    options: BoxCollectionOptions = {},
  ): Promise<BoxCollection> {
    for (const name of names) {
      if (!TABLE_NAME.test(name)) throw new TypeError(`Illegal table name: ${JSON.stringify(name)}`);
    }
    // Every start opens the collection: one read finds the tables already there, instead of a
    // write transaction of two statements per table.
    const existing = new Set(
      (await database.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name),
    );
    const missing = names.filter((name) => !existing.has(name));
    if (missing.length > 0) {
      await database.batch(
        missing.flatMap((name) => [
          { sql: `CREATE TABLE IF NOT EXISTS ${name} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`, args: [] },
          { sql: `CREATE INDEX IF NOT EXISTS k_index ON ${name} (k)`, args: [] },
        ]),
      );
    }
    return new BoxCollection(database, [...names], options);
  }

  /**
   * The table of a known name; the same object for every call with that name. A table opened
   * with `keepCacheAfterCommit: false` drops its cache after every commit that wrote to it:
   * for rows written in bulk and read back in pages, so that memory does not grow with every
   * row ever written. `cacheLimit` bounds the rows its cache keeps after each commit.
   */
  openBox<V extends BoxValueType>(
    name: string,
    valueType: V,
    options: {
      keepCacheAfterCommit?: boolean;
      cacheLimit?: number;
      /** Its rows (true) or these keys of it can be fetched again from the server. */
      refetchable?: boolean | ReadonlySet<string>;
    } = {},
  ): Box<BoxValueOf<V>> {
    checkBoxValueType(valueType);
    if (!this.boxNames.includes(name)) {
      throw new Error(`Box with name ${name} is not in the known box names of this collection.`);
    }
    const existing = this.boxes.get(name);
    if (existing) {
      if (existing.valueType !== valueType) {
        throw new TypeError(`Box with name ${name} is already open with value type ${existing.valueType}`);
      }
      return existing as Box<BoxValueOf<V>>;
    }
    const box = new Box<BoxValueOf<V>>(
      name,
      valueType,
      this,
      options.keepCacheAfterCommit ?? true,
      options.cacheLimit,
      options.refetchable ?? false,
    );
    this.boxes.set(name, box as Box<unknown>);
    if (options.cacheLimit !== undefined) this.bounded.push(box as Box<unknown>);
    return box;
  }

  /** The transaction whose action is running, if any. */
  get activeTransaction(): Transaction | undefined {
    return this.running;
  }

  /**
   * Runs `action` as one transaction: its writes are queued and committed together in one
   * database transaction after it returns. With `txn`, the action joins that running
   * transaction instead (same batch, no wait, no commit of its own). When the action or the
   * commit fails, nothing of the batch reaches the database, the caches forget what the batch
   * wrote, and the failure reaches the caller.
   */
  transaction<R>(action: (txn: Transaction) => Promise<R>, txn?: Transaction): Promise<R> {
    if (txn) {
      const refused = this.refusal(txn);
      return refused ? Promise.reject(refused) : action(txn);
    }
    return this.runTransaction(action);
  }

  private async runTransaction<R>(action: (txn: Transaction) => Promise<R>): Promise<R> {
    this.checkNotInsideRunning('transaction');
    this.lockRequests++;
    await this.lock.acquire();
    const own = new Transaction(this);
    this.running = own;
    const probe = this.probe;
    let result: R;
    try {
      result = await (probe ? probe.run(own, () => action(own)) : action(own));
      own.ending();
      const statements = own.finish();
      if (statements.length > 0) await this.database.batch(statements, { durability: own.durability });
      own.forgetClearedTables();
      for (const box of this.bounded) box.trimCache();
    } catch (e) {
      own.forgetCachedWrites();
      throw e;
    } finally {
      this.running = undefined;
      this.lock.release();
    }
    // Once the store is free: what runs on the news may use it at once.
    own.committed();
    return result;
  }

  /**
   * Runs `fn` as a task that does not belong to any running transaction: its store calls
   * without a handle then wait for the commit instead of being reported as missing the handle.
   * Work that a transaction starts without awaiting it must be started through here.
   */
  runDetached<R>(fn: () => R): R {
    const probe = this.probe;
    return probe ? probe.detached(fn) : fn();
  }

  /**
   * @internal A write without a handle: it waits for the running transaction and commits with the
   * other such writes made until its turn comes, unless another transaction asked for the store in
   * between (which keeps every write in the order it was made). Each commit costs the browser's
   * store a journal's files, so a burst of loose writes must not cost one commit apiece.
   */
  looseWrite(operation: string, write: (txn: Transaction) => void): Promise<void> {
    this.checkNotInsideRunning(operation);
    const waiting = this.looseBatch;
    if (waiting && waiting.lockRequest === this.lockRequests) {
      waiting.writes.push(write);
      return waiting.done;
    }
    const batch: LooseBatch = { writes: [write], lockRequest: 0, done: DONE };
    this.looseBatch = batch;
    batch.done = this.runTransaction(async (txn) => {
      if (this.looseBatch === batch) this.looseBatch = undefined;
      for (const each of batch.writes) each(txn);
    });
    batch.lockRequest = this.lockRequests;
    return batch.done;
  }

  /** @internal Work without a handle that is no batch of writes: waits for the running transaction, then runs alone. */
  async exclusive<R>(operation: string, fn: () => Promise<R>): Promise<R> {
    this.checkNotInsideRunning(operation);
    this.lockRequests++;
    await this.lock.acquire();
    try {
      return await fn();
    } finally {
      this.lock.release();
    }
  }

  /** @internal Why the handle cannot be used here, or undefined when it can. */
  refusal(txn: Transaction): Error | undefined {
    if (txn.owner !== this) return new Error(`Store transaction ${txn.id} belongs to another database`);
    if (!txn.active || txn !== this.running) return new TransactionFinishedError(txn.id);
    return undefined;
  }

  /** Empties every table, in the order of the names, in one database transaction. */
  async clear(txn?: Transaction): Promise<void> {
    await this.transaction(async (t) => {
      for (const name of this.boxNames) {
        const box = this.boxes.get(name);
        if (box) box.clearInBatch(t);
        else t.add(NO_CACHE, 'clear', `DELETE FROM ${name}`);
      }
    }, txn);
  }

  /** Waits for a running transaction, then closes the database. */
  async close(): Promise<void> {
    await this.exclusive('close', () => this.database.close());
  }

  /** Closes the database and deletes its file. */
  async deleteDatabase(factory: SqlDatabaseFactory): Promise<void> {
    const path = this.database.path;
    await this.close();
    if (path !== undefined) await factory.deleteDatabase(path);
  }

  private get probe(): TransactionContextProbe | undefined {
    if (this.probeOverride === null) return undefined;
    return this.probeOverride ?? installedTransactionContextProbe();
  }

  private checkNotInsideRunning(operation: string): void {
    if (this.running && this.probe?.inside(this.running)) {
      throw new TransactionHandleMissingError(operation);
    }
  }
}

interface LooseBatch {
  readonly writes: ((txn: Transaction) => void)[];
  /** The lock request it made. */
  lockRequest: number;
  done: Promise<void>;
}

const DONE = Promise.resolve();

/** Stands in for a table nobody opened: it has no caches to forget. */
const NO_CACHE = { name: '', encode: String, forgetWrites: () => {} };
