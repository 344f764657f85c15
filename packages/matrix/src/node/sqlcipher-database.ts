import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3-multiple-ciphers';
import { DatabaseAlreadyOpenError, DatabaseKeyError } from '../database/database-open-errors.ts';
import type {
  SqlBatchOptions,
  SqlDatabase,
  SqlDatabaseFactory,
  SqlDurability,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../database/sql-database.ts';

export { DatabaseKeyError };

/** The key of an encrypted database: a passphrase, or 32 raw key bytes (no key derivation). */
export type SqlCipherKey = { passphrase: string } | { raw: Uint8Array };

export interface NodeSqlDatabaseOptions {
  /** The file; ":memory:" for a database that lives only in memory. */
  path: string;
  /** Without a key the database is plain SQLite. */
  key?: SqlCipherKey;
  /**
   * Holds the file's lock for as long as the database is open (the default): one connection
   * owns an account's database, and without re-checking the file before every statement a
   * point read on an encrypted file is about twenty times faster. Other connections to the
   * same file are refused while it is open.
   */
  exclusive?: boolean;
}

const STATEMENT_CACHE_LIMIT = 256;

/** SQLite in Node through better-sqlite3-multiple-ciphers, in SQLCipher 4 mode when keyed. */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();
  /** The connection's `synchronous` level, changed only when a write needs another. */
  private syncLevel: SqlDurability = 'full';

  private constructor(
    private readonly db: Database.Database,
    readonly path: string | undefined,
  ) {}

  static async open(options: NodeSqlDatabaseOptions): Promise<NodeSqlDatabase> {
    const memory = options.path === ':memory:';
    const exclusive = options.exclusive ?? true;
    // A held file answers SQLITE_BUSY at once: waiting inside the addon would block the thread,
    // so the caller waits for the holder on its own clock instead.
    const db = new Database(options.path, exclusive ? { timeout: 0 } : {});
    try {
      if (options.key) applyKey(db, options.key);
      // A wrong key is not noticed by the key pragma; the first read fails with SQLITE_NOTADB.
      if (exclusive) {
        db.pragma('locking_mode=EXCLUSIVE');
        claimLock(db);
      } else {
        firstRead(db);
      }
      if (!memory) openJournal(db);
    } catch (e) {
      db.close();
      const code = (e as { code?: string }).code ?? '';
      if (code === 'SQLITE_NOTADB') throw new DatabaseKeyError(options.path);
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
        throw new DatabaseAlreadyOpenError(options.path, code);
      }
      throw e;
    }
    return new NodeSqlDatabase(db, memory ? undefined : options.path);
  }

  /** A plain in-memory database, for tests that need a real SQLite but no file. */
  static openInMemory(options: Omit<NodeSqlDatabaseOptions, 'path' | 'key'> = {}): Promise<NodeSqlDatabase> {
    return NodeSqlDatabase.open({ ...options, path: ':memory:' });
  }

  /** What the connection's next commit is synced as; for tests that check which level was used. */
  get durability(): SqlDurability {
    return this.syncLevel;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      this.syncAs('full');
      statement.run(...toBindings(args));
      return [];
    }
    return statement.all(...toBindings(args)) as SqlRow[];
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.syncAs('full');
    this.prepare(sql).run(...toBindings(args));
  }

  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void> {
    this.syncAs(options?.durability ?? 'full');
    this.db.transaction(() => {
      for (const s of statements) this.prepare(s.sql).run(...toBindings(s.args));
    })();
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  /**
   * In the write-ahead log, "full" syncs the log at every commit; "normal" syncs it only at a
   * checkpoint, so a power cut may lose the last commits, whole and in order (a kill does not).
   * The level cannot change inside a transaction, so it is set before each write that needs
   * another than the last one's.
   */
  private syncAs(level: SqlDurability): void {
    if (level === this.syncLevel) return;
    this.db.pragma(level === 'full' ? 'synchronous=FULL' : 'synchronous=NORMAL');
    this.syncLevel = level;
  }

  private prepare(sql: string): Database.Statement<unknown[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      // Multi-key reads make a new text per key count; keep the cache bounded.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** Deletes a Node database file with its journal files. */
export const nodeSqlDatabaseFactory: SqlDatabaseFactory = {
  async deleteDatabase(path: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) await rm(path + suffix, { force: true });
  },
};

/**
 * Takes the file's exclusive lock before anything else reads it, and keeps it (exclusive locking
 * mode keeps the lock after the first write transaction). So a wrong key is only ever reported
 * by a connection that holds the file alone; another holder answers SQLITE_BUSY instead.
 */
function claimLock(db: Database.Database): void {
  // On a failure the caller closes the connection, which rolls the transaction back.
  db.exec('BEGIN EXCLUSIVE');
  firstRead(db);
  db.exec('COMMIT');
}

function firstRead(db: Database.Database): void {
  db.prepare('SELECT count(*) FROM sqlite_master').get();
}

/**
 * The write-ahead log: a commit appends to one file instead of writing a rollback journal and
 * the database. Under `locking_mode=EXCLUSIVE` its index lives in this process's memory, so no
 * shared-memory file is made. Every write starts fully synced.
 */
function openJournal(db: Database.Database): void {
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=FULL');
}

function applyKey(db: Database.Database, key: SqlCipherKey): void {
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  if ('raw' in key) {
    if (key.raw.length !== 32) throw new RangeError('A raw SQLCipher key has 32 bytes');
    db.pragma(`key="x'${Buffer.from(key.raw).toString('hex')}'"`);
  } else {
    if (key.passphrase.length === 0) throw new RangeError('An empty passphrase does not encrypt');
    // Pragmas take no bound arguments: quote the text as an SQL string literal.
    db.pragma(`key='${key.passphrase.replaceAll("'", "''")}'`);
  }
}

/** The addon binds Buffers, not plain byte arrays; everything else passes as it is. */
function toBindings(args: readonly SqlValue[]): readonly unknown[] {
  for (const a of args) {
    if (typeof a === 'object' && a !== null && !Buffer.isBuffer(a)) {
      return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
    }
  }
  return args;
}
