import { Logs } from '../../src/api/logs.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import type { MatrixSdkDatabaseOptions } from '../../src/database/store-base.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';

Logs.instance.printEnabled = false;

/** A store on a fresh in-memory SQLite database. */
export async function openMemoryStore(
  options: Partial<MatrixSdkDatabaseOptions> = {},
): Promise<{ store: MatrixSdkDatabase; db: SqlDatabase }> {
  const db = options.database ?? (await NodeSqlDatabase.openInMemory());
  const store = await MatrixSdkDatabase.init({ name: 'test', ...options, database: db });
  return { store, db };
}

/** Row keys of one table, read past every cache. */
export async function rawKeys(db: SqlDatabase, table: string): Promise<string[]> {
  return (await db.query(`SELECT k FROM ${table} ORDER BY k`)).map((r) => r.k as string);
}

/** Log lines of a level since the test began. */
export function logged(level: 'warning' | 'info' | 'error'): string[] {
  const levels = { error: 1, warning: 2, info: 3 };
  return Logs.instance.events.filter((e) => e.level === levels[level]).map((e) => e.title);
}
