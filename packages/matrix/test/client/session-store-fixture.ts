/*
 * Builds the session store the client tests run on, layering the session database over the SDK
 * database over in-memory SQLite, and returns all three so tests can look beneath the session.
 */
import { SessionDatabase } from '../../src/client/session-database.ts';
import { MemoryFileStore } from '../../src/database/file-store.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import type { Clock } from '../../src/utils/clock.ts';

/** A real store over a fresh in-memory SQLite database (transaction checks on), files kept in memory. */
export async function openSessionStore(
  clock?: Clock,
): Promise<{ store: SessionDatabase; db: MatrixSdkDatabase; sql: SqlDatabase }> {
  const sql = await NodeSqlDatabase.openInMemory();
  // `now` is left out when no clock is given, so the database keeps its own default.
  const db = await MatrixSdkDatabase.init({
    name: 'test',
    database: sql,
    fileStore: new MemoryFileStore(),
    ...(clock ? { now: () => clock.now() } : {}),
  });
  return { store: new SessionDatabase(db), db, sql };
}
