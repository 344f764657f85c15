import type {
  SqlBatchOptions,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../packages/matrix/src/database/sql-database.ts';
import { BatchEntry } from '../../packages/matrix/src/database/transaction.ts';

/** One row write as the store committed it, with its value still unencoded. */
interface Written {
  sql: string;
  key: string | undefined;
  value: unknown;
  put: boolean;
}

/**
 * The store's database port, passing everything through and keeping the writes of the last
 * committed batch (by reference, without encoding them), so that a floor can write the very
 * same rows with plain prepared statements.
 */
export class RecordingDatabase implements SqlDatabase {
  private last: Written[] = [];
  /** How the last batch was asked to reach the disk, for a floor that commits its rows alike. */
  lastOptions: SqlBatchOptions = {};
  /** Milliseconds spent inside the driver's calls, for figures of the work outside SQLite. */
  sqlMs = 0;

  constructor(readonly inner: SqlDatabase) {}

  private async timed<T>(call: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await call();
    } finally {
      this.sqlMs += performance.now() - start;
    }
  }

  get path(): string | undefined {
    return this.inner.path;
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.timed(() => this.inner.query(sql, args));
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    return this.timed(() => this.inner.execute(sql, args));
  }

  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void> {
    this.lastOptions = { ...options };
    this.last = statements.map((s) =>
      s instanceof BatchEntry
        ? { sql: s.sql, key: s.key, value: s.value, put: s.kind === 'put' }
        : { sql: s.sql, key: undefined, value: s.args, put: false },
    );
    return this.timed(() => this.inner.batch(statements, options));
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  /** How many rows the last batch wrote. */
  get lastBatchSize(): number {
    return this.last.length;
  }

  /** The keys the last batch wrote or deleted, in order. */
  lastKeys(): (string | undefined)[] {
    return this.last.map((w) => w.key);
  }

  /**
   * The last batch as `replayStatements` gives it, over copies of its values: the store changes
   * some of its values in place later (a room's list of events), and a replay may come later.
   */
  snapshotStatements(): SqlStatement[] {
    const saved = this.last;
    this.last = saved.map((w) => ({ ...w, value: structuredClone(w.value) }));
    const statements = this.replayStatements();
    this.last = saved;
    return statements;
  }

  /** Forgets the last batch, so that it holds nothing alive. */
  forget(): void {
    this.last = [];
  }

  /**
   * The last batch as plain statements; each value is encoded when the driver binds it, as the
   * store's batch does.
   */
  replayStatements(): SqlStatement[] {
    return this.last.map((w) => ({
      sql: w.sql,
      get args(): readonly SqlValue[] {
        if (w.put) return [w.key!, typeof w.value === 'string' ? w.value : JSON.stringify(w.value)];
        if (w.key !== undefined) return [w.key];
        return w.value as readonly SqlValue[];
      },
    }));
  }
}
