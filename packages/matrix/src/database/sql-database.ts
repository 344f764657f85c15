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
  /**
   * Where the platform can follow asynchronous contexts (Node), the driver offers a probe
   * that lets the store catch a call made inside a transaction without its handle, which
   * would otherwise wait for that very transaction forever. Development and tests only.
   */
  readonly contextProbe?: TransactionContextProbe;
}

/** Deletes database files; the driver side of `MatrixSdkDatabase.delete`. */
export interface SqlDatabaseFactory {
  deleteDatabase(path: string): Promise<void>;
}

/** Follows which transaction an asynchronous task descends from; it only carries the marker. */
export interface TransactionContextProbe {
  /** Runs `fn` so that every task it starts, directly or not, reports `marker` as current. */
  run<R>(marker: object, fn: () => R): R;
  /** The marker of the innermost `run` the running task descends from. */
  current(): object | undefined;
  /** Runs `fn` outside any marker: a detached task that must not count as part of a transaction. */
  detached<R>(fn: () => R): R;
}
