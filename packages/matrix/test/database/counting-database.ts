import type {
  SqlBatchOptions,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../src/database/sql-database.ts';

/** A real database that counts what reaches it, and can be told to fail its next commit. */
export class CountingDatabase implements SqlDatabase {
  readonly queries: { sql: string; args: readonly SqlValue[] }[] = [];
  readonly batches: (readonly SqlStatement[])[] = [];
  /** How each batch was asked to reach the disk, in order. */
  readonly durabilities: (SqlBatchOptions['durability'] | undefined)[] = [];
  failNextBatch: Error | undefined;

  constructor(readonly inner: SqlDatabase) {}

  get path(): string | undefined {
    return this.inner.path;
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.queries.push({ sql, args });
    return this.inner.query(sql, args);
  }
  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.inner.execute(sql, args);
  }
  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void> {
    const failure = this.failNextBatch;
    this.failNextBatch = undefined;
    if (failure) throw failure;
    this.batches.push(statements);
    this.durabilities.push(options?.durability);
    return this.inner.batch(statements, options);
  }
  close(): Promise<void> {
    return this.inner.close();
  }

  /** Queries against one table since the last reset. */
  queriesOf(table: string): { sql: string; args: readonly SqlValue[] }[] {
    return this.queries.filter((q) => q.sql.includes(` ${table}`));
  }
  reset(): void {
    this.queries.length = 0;
    this.batches.length = 0;
    this.durabilities.length = 0;
  }
}

/** Reads the database directly, past every cache. */
export async function rawValue(db: SqlDatabase, table: string, key: string): Promise<string | undefined> {
  const rows = await db.query(`SELECT v FROM ${table} WHERE k = ?`, [key]);
  return rows.length === 0 ? undefined : (rows[0].v as string);
}
