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

/**
 * How far a commit is pushed to the disk before it counts as done. "full": it survives a power
 * cut once the call has answered. "normal": it survives the app being killed, but a power cut
 * may take it back (never half of it); for rows the server sends again.
 */
export type SqlDurability = 'full' | 'normal';

export interface SqlBatchOptions {
  /** "full" when absent. Single statements outside a batch are always "full". */
  readonly durability?: SqlDurability;
}

export interface SqlDatabase {
  /** The database file, when it has one (used to delete it). */
  readonly path: string | undefined;
  /** Runs one statement and answers its rows (none for a statement that returns none). */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Applies every statement in order inside one database transaction: all or nothing. */
  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void>;
  close(): Promise<void>;
}

/** Deletes database files; the driver side of `MatrixSdkDatabase.delete`. */
export interface SqlDatabaseFactory {
  deleteDatabase(path: string): Promise<void>;
}
