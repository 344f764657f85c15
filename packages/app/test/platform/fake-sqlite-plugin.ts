/*
 * Stands in for the SQLite plugin with real database files in one folder, so the app's database
 * code can run in Node. A caller creates a connection, opens it and only then runs statements; an
 * encrypted connection also needs the passphrase stored before it is opened. Connections and
 * passphrase live in the instance, while the files stay in the folder. Values pass through
 * `toBindings` on the way in and query rows through `toBridge` on the way out, so blobs look as
 * they do after a JSON bridge.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  capConnectionOptions,
  capSetSecretOptions,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
} from '@capacitor-community/sqlite';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SqlitePlugin } from '../../src/platform/capacitor/capacitor-sql-database.ts';

/** The secret the plugin's Android code ships as its default; databases under it are re-keyed. */
const GLOBAL_SECRET = 'sqlite secret';

/**
 * `db` is set only while the database is open: `createConnection` leaves it out and `close` clears
 * it but keeps the entry.
 */
interface Connection {
  file: string;
  encrypted: boolean;
  mode: string;
  db?: Database.Database;
}

/**
 * `@capacitor-community/sqlite` 7 as its Android implementation behaves, on SQLCipher in Node:
 * databases live in one folder as name + "SQLite.db" (a trailing ".db" of the name dropped), one
 * read-write connection per name, one passphrase held by the plugin, SQLCipher 4 files, blobs as
 * byte arrays across the bridge, a wrong passphrase failing at open. Node's SQLCipher build lacks
 * `sqlcipher_export`, so the fake carries it out for "SELECT sqlcipher_export('schema')".
 */
export class FakeSqlitePlugin implements SqlitePlugin {
  private readonly connections = new Map<string, Connection>();
  private secret = '';
  /** Every statement run, for tests that check what crossed the bridge. */
  readonly statements: { statement: string; values: unknown[] }[] = [];

  constructor(
    readonly folder: string,
    /** `androidIsEncryption` in capacitor.config. */
    private readonly isEncryption = true,
  ) {}

  /**
   * Only registers the connection; the file is not touched until `open`. 'chat' and 'chat.db' map
   * to the same name, so the second is refused as a duplicate.
   */
  async createConnection(options: capConnectionOptions): Promise<void> {
    const name = databaseName(options.database);
    if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
    if (options.encrypted && !this.isEncryption) {
      throw new Error("Database cannot be encrypted as 'No Encryption' set in capacitor.config");
    }
    this.connections.set(name, {
      file: join(this.folder, `${name}SQLite.db`),
      encrypted: options.encrypted ?? false,
      mode: options.mode ?? 'no-encryption',
    });
  }

  async closeConnection(options: capSQLiteOptions): Promise<void> {
    const name = databaseName(options.database);
    const connection = this.connection(name);
    // A database that was never opened is fine here, whereas `close` throws for it.
    connection.db?.close();
    this.connections.delete(name);
  }

  async getUrl(options: capSQLiteOptions): Promise<{ url?: string }> {
    return { url: `file://${this.connection(databaseName(options.database)).file}` };
  }

  async open(options: capSQLiteOptions): Promise<void> {
    const connection = this.connection(databaseName(options.database));
    let password = '';
    // The flag and the mode must both ask for encryption: `encrypted` with the default mode
    // 'no-encryption' does not use the stored passphrase.
    if (connection.encrypted && ['secret', 'encryption', 'decryption'].includes(connection.mode)) {
      if (!this.secret) throw new Error('No Passphrase stored');
      password = this.secret;
    }
    // Opening again replaces the handle, so the old one is closed first and does not leak.
    connection.db?.close();
    connection.db = openFile(connection.file, password);
    // SQLite keeps this setting per connection and not in the file, so it has to be repeated at
    // each open.
    connection.db.pragma('foreign_keys = ON');
  }

  async close(options: capSQLiteOptions): Promise<void> {
    const connection = this.connection(databaseName(options.database));
    if (!connection.db) throw new Error(`Close: ${options.database} database not opened`);
    connection.db.close();
    connection.db = undefined;
  }

  async query(options: capSQLiteQueryOptions): Promise<{ values?: Record<string, unknown>[] }> {
    const db = this.openDb(options.database);
    const statement = options.statement ?? '';
    const values = options.values ?? [];
    // Logged before it runs, so a statement that fails is in the list too.
    this.statements.push({ statement, values });
    if (this.exportStatement(db, statement)) return { values: [{ 'sqlcipher_export(...)': null }] };
    const prepared = db.prepare(statement);
    // better-sqlite3 allows `all` only on statements that return rows, so the others go through
    // `run` and answer with an empty list.
    if (!prepared.reader) {
      prepared.run(...toBindings(values));
      return { values: [] };
    }
    return { values: (prepared.all(...toBindings(values)) as Record<string, unknown>[]).map(toBridge) };
  }

  async run(options: capSQLiteRunOptions): Promise<{ changes?: { changes?: number; lastId?: number } }> {
    const db = this.openDb(options.database);
    const statement = options.statement ?? '';
    const values = options.values ?? [];
    this.statements.push({ statement, values });
    return this.inTransaction(db, options.transaction ?? true, () => {
      if (this.exportStatement(db, statement)) return { changes: { changes: 0, lastId: -1 } };
      const info = db.prepare(statement).run(...toBindings(values));
      // The driver may give the row id as a bigint, which JSON cannot carry.
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    });
  }

  async executeSet(options: capSQLiteSetOptions): Promise<{ changes?: { changes?: number } }> {
    const db = this.openDb(options.database);
    // By default the whole set shares one transaction: if the third of three statements fails, the
    // first two are rolled back, yet all three stay in the `statements` log.
    return this.inTransaction(db, options.transaction ?? true, () => {
      let changes = 0;
      for (const s of options.set ?? []) {
        this.statements.push({ statement: s.statement ?? '', values: s.values ?? [] });
        changes += db.prepare(s.statement ?? '').run(...toBindings(s.values ?? [])).changes;
      }
      return { changes: { changes } };
    });
  }

  async execute(_options: capSQLiteExecuteOptions): Promise<never> {
    throw new Error('not used: raw SQL text would carry values');
  }

  async isSecretStored(): Promise<{ result?: boolean }> {
    return { result: this.secret.length > 0 };
  }

  async setEncryptionSecret(options: capSetSecretOptions): Promise<void> {
    const passphrase = options.passphrase ?? '';
    if (!passphrase) throw new Error('passphrase must not be empty');
    // A stored passphrase is not replaced; `clearEncryptionSecret` has to come first.
    if (this.secret) throw new Error('a passphrase has already been set ');
    this.secret = passphrase;
    // Then every database of the folder: the ones under the default secret get the new one.
    for (const file of readdirSync(this.folder).filter((f) => f.endsWith('SQLite.db'))) {
      const path = join(this.folder, file);
      // A file that already opens under the new passphrase needs no new key and is skipped. One
      // that opens with none of the secrets tried stops the walk with an error.
      if (opens(path, '') || opens(path, passphrase)) continue;
      if (!opens(path, GLOBAL_SECRET)) throw new Error(`State for: ${file} not correct`);
      const db = openFile(path, GLOBAL_SECRET);
      // The file has to be open under its old key before it can be rewritten under the new one.
      db.rekey(Buffer.from(passphrase, 'utf8'));
      db.close();
    }
  }

  async clearEncryptionSecret(): Promise<void> {
    // Forgets the stored passphrase only: files keep their encryption and databases already open
    // stay usable.
    this.secret = '';
  }

  async checkEncryptionSecret(options: capSetSecretOptions): Promise<{ result?: boolean }> {
    if (!options.passphrase) throw new Error('passphrase must not be empty');
    if (!this.secret) throw new Error('no passphrase stored  in sharedPreferences');
    return { result: this.secret === options.passphrase };
  }

  /** The databases still open, for tests that check nothing was left behind. */
  openNames(): string[] {
    return [...this.connections.entries()].filter(([, c]) => c.db).map(([name]) => name);
  }

  private connection(name: string): Connection {
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`No available connection for database ${name}`);
    return connection;
  }

  /**
   * Tells two failures apart: no connection was created for the name, or there is one but its
   * database is not open.
   */
  private openDb(database: string | undefined): Database.Database {
    const connection = this.connection(databaseName(database));
    if (!connection.db) throw new Error(`database ${database} not opened`);
    return connection.db;
  }

  private inTransaction<T>(db: Database.Database, transaction: boolean, work: () => T): T {
    if (!transaction) return work();
    // SQLite has no nested BEGIN, so a caller that began a transaction itself must pass
    // `transaction: false` to `run` and `executeSet`.
    if (db.inTransaction) throw new Error('Already in transaction');
    db.exec('BEGIN TRANSACTION');
    try {
      const result = work();
      db.exec('COMMIT TRANSACTION');
      return result;
    } catch (e) {
      // Some SQLite errors end the transaction by themselves; a ROLLBACK would then throw and hide
      // the first error.
      if (db.inTransaction) db.exec('ROLLBACK TRANSACTION');
      throw e;
    }
  }

  /** SQLCipher's `sqlcipher_export(schema)`: main's schema and rows into the attached database. */
  private exportStatement(db: Database.Database, statement: string): boolean {
    // Only this one shape is carried out here; anything else returns false and runs as ordinary
    // SQL. `\w+` also keeps quotes and spaces out of the name, which is pasted into the SQL below.
    const target = /^\s*SELECT\s+sqlcipher_export\('(\w+)'\)\s*$/i.exec(statement)?.[1];
    if (target === undefined) return false;
    // Entries without SQL are automatic indexes, which the table's own CREATE makes again, and
    // names starting with sqlite_ are reserved for SQLite itself.
    const schema = db
      .prepare(
        "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { type: string; name: string; sql: string }[];
    // Tables come first because indexes and triggers need them, and triggers last so that they do
    // not fire while the rows are copied.
    const order = ['table', 'index', 'view', 'trigger'];
    schema.sort((a, b) => order.indexOf(a.type) - order.indexOf(b.type));
    for (const entry of schema) {
      // Puts the target schema before the object's name: with target 'plain', CREATE TABLE chats
      // becomes CREATE TABLE plain.chats. Without it the statement would aim at main, where the
      // object already exists.
      const sql = entry.sql.replace(
        /^(\s*CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?)/i,
        `$1${target}.`,
      );
      db.exec(sql);
      if (entry.type === 'table')
        db.exec(`INSERT INTO ${target}."${entry.name}" SELECT * FROM main."${entry.name}"`);
    }
    // The version is kept in the file header, not in the schema or a row, so it is copied
    // separately; otherwise a 3 in main would be 0 in the copy.
    db.pragma(`${target}.user_version = ${Number(db.pragma('main.user_version', { simple: true }))}`);
    return true;
  }
}

/** The plugin drops a trailing ".db" of a name without a folder. */
function databaseName(database: string | undefined): string {
  const name = database ?? '';
  return !name.includes('/') && name.endsWith('.db') ? name.slice(0, -3) : name;
}

/** SQLCipher for Android: SQLCipher 4 files; the first read fails on a wrong passphrase. */
function openFile(path: string, password: string): Database.Database {
  const db = new Database(path);
  try {
    db.pragma("cipher='sqlcipher'");
    db.pragma('legacy=4');
    if (password) db.key(Buffer.from(password, 'utf8'));
    // SQLite opens files lazily and setting a key checks nothing by itself. This read makes a
    // wrong passphrase fail here instead of at the first query, and it must come after the cipher
    // settings and the key.
    db.pragma('user_version');
    return db;
  } catch (e) {
    // Without this each failed try made by `opens` would leave a file handle behind.
    db.close();
    throw new Error(`Open: ${(e as Error).message}`);
  }
}

function opens(path: string, password: string): boolean {
  try {
    openFile(path, password).close();
    return true;
  } catch {
    return false;
  }
}

/** JSON over the bridge: blob values arrive as arrays of numbers. */
function toBindings(values: unknown[]): unknown[] {
  // Every array counts as a blob: [1, 2] becomes a Buffer of two bytes. Left as it is,
  // better-sqlite3 would take the array for a list of parameters.
  return values.map((v) => (Array.isArray(v) ? Buffer.from(v as number[]) : v));
}

function toBridge(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = Buffer.isBuffer(v) ? Array.from(v) : v;
  return out;
}
