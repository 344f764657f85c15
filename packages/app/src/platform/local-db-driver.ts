import type { SqlDatabase } from '@quarn/matrix';

/**
 * Where `LocalDb` gets its SQLite connections: SQLCipher on the phone and in Node, the plain worker
 * database in the browser. Keys and paths only ever travel as bound values or driver arguments.
 */
export interface LocalDbDriver {
  /** False for a build without SQLCipher: the database then opens plain. */
  readonly encrypts: boolean;
  /** Opens (or creates) the database; with a key it is an SQLCipher database. */
  open(path: string, key?: string): Promise<SqlDatabase>;
  /** Writes an encrypted copy of the plain database at `plainPath` into `targetPath`. */
  exportEncrypted(plainPath: string, targetPath: string, key: string): Promise<void>;
  /** A database that lives only in memory, for a run whose file cannot be opened at all. */
  openTemporary?(): Promise<SqlDatabase>;
  /** The file that holds the database `path` names, for a driver that keeps its own folder. */
  fileOf?(path: string): Promise<string>;
  /** Deletes the database `path` names with its side files, for a driver whose files the app's file layer cannot reach. */
  deleteDatabase?(path: string): Promise<void>;
}

/** The SQLCipher way of `exportEncrypted`: attach the target under the key and export into it. */
export async function sqlcipherExport(plain: SqlDatabase, targetPath: string, key: string): Promise<void> {
  try {
    await plain.execute('ATTACH DATABASE ? AS enc KEY ?', [targetPath, key]);
    await plain.query("SELECT sqlcipher_export('enc')");
    await plain.execute('DETACH DATABASE enc');
  } finally {
    await plain.close();
  }
}
