/**
 * The port through which the store reaches SQLite. Drivers: the SQLCipher addon in Node
 * (`@quarn/matrix/node`), sqlite-wasm in a browser worker, the phone's plugin in the app.
 *
 * Only bound statements cross it: SQL text with "?" placeholders and the values apart.
 * The store never splices a key or a value into SQL.
 */

export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = { readonly [column: string]: SqlValue };

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export interface SqlDatabase {
  /** The database file, when it has one (used to delete it). */
  readonly path: string | undefined;
  /** Runs one statement and answers its rows (none for a statement that returns none). */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Applies every statement in order inside one database transaction: all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Deletes database files; the driver side of `MatrixSdkDatabase.delete`. */
export interface SqlDatabaseFactory {
  deleteDatabase(path: string): Promise<void>;
}
