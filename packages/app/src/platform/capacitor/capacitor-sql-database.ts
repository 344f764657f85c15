import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import {
  DatabaseAlreadyOpenError,
  DatabaseKeyError,
  type SqlBatchOptions,
  type SqlDatabase,
  type SqlDurability,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '@quarn/matrix';
import { type LocalDbDriver, sqlcipherExport } from '../local-db-driver.ts';

/** The part of `@capacitor-community/sqlite` the phone's database drivers use. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'getUrl'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'clearEncryptionSecret'
  | 'checkEncryptionSecret'
>;

/** The plugin's bridge speaks JSON: blobs cross it as arrays of bytes, integers as numbers. */
function toPlugin(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => {
    if (v instanceof Uint8Array) return Array.from(v);
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new RangeError('An integer beyond 2^53 cannot cross the SQLite plugin');
      }
      return Number(v);
    }
    return v;
  });
}

function fromPlugin(row: Record<string, unknown>): SqlRow {
  const out: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}

/** Statements that answer rows go through the plugin's `query`; the rest through `run`. */
const READS = /^\s*(select|with|pragma|explain|values)\b/i;

/** One open database of the plugin: the store's `SqlDatabase` port on the phone. */
export class CapacitorSqlDatabase implements SqlDatabase {
  private closed = false;
  /** The connection's `synchronous` level; set by `open`, changed only when a write needs another. */
  private syncLevel: SqlDurability = 'full';

  constructor(
    private readonly plugin: SqlitePlugin,
    /** The plugin's name of the database. */
    readonly name: string,
    readonly path: string,
  ) {}

  /** What the connection's next commit is synced as. */
  get durability(): SqlDurability {
    return this.syncLevel;
  }

  /**
   * The write-ahead log, set at every open (the plugin's connection starts in its own journal
   * mode): a commit appends to one file instead of a rollback journal and the database. Every
   * write starts fully synced.
   */
  async openJournal(): Promise<void> {
    await this.pragma('journal_mode=WAL');
    await this.pragma('synchronous=FULL');
    this.syncLevel = 'full';
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.checkOpen();
    if (!READS.test(sql)) {
      await this.execute(sql, args);
      return [];
    }
    const { values } = await this.plugin.query({
      database: this.name,
      statement: sql,
      values: toPlugin(args),
    });
    return (values ?? []).map(fromPlugin);
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    this.checkOpen();
    await this.syncAs('full');
    // A single statement commits on its own; the plugin's default would wrap it in BEGIN…COMMIT.
    await this.plugin.run({
      database: this.name,
      statement: sql,
      values: toPlugin(args),
      transaction: false,
    });
  }

  async batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<void> {
    this.checkOpen();
    if (statements.length === 0) return;
    await this.syncAs(options?.durability ?? 'full');
    await this.plugin.executeSet({
      database: this.name,
      set: statements.map((s) => ({ statement: s.sql, values: toPlugin(s.args) })),
      transaction: true,
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.plugin.close({ database: this.name });
    } finally {
      await this.plugin.closeConnection({ database: this.name });
    }
  }

  /**
   * "full" syncs the log at every commit, "normal" only at a checkpoint (a power cut may lose the
   * last commits, whole and in order). The level cannot change inside a transaction, and each
   * change is one more crossing of the bridge: it is set only when a write needs another level.
   */
  private async syncAs(level: SqlDurability): Promise<void> {
    if (level === this.syncLevel) return;
    await this.pragma(level === 'full' ? 'synchronous=FULL' : 'synchronous=NORMAL');
    this.syncLevel = level;
  }

  private async pragma(text: string): Promise<void> {
    await this.plugin.query({ database: this.name, statement: `PRAGMA ${text}`, values: [] });
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The database is not open');
  }
}

/**
 * The phone's account database on the plugin in SQLCipher mode. The plugin keeps its databases in
 * its own folder under names of its own (`fileOf` tells `LocalDb` where), and holds one
 * passphrase in its own encrypted preferences: before a keyed open it is set to that database's
 * key, which only ever travels as a plugin argument.
 */
export class CapacitorLocalDbDriver implements LocalDbDriver {
  readonly encrypts = true;
  private readonly files = new Map<string, string>();

  constructor(private readonly plugin: SqlitePlugin = CapacitorSQLite) {}

  async open(path: string, key?: string): Promise<SqlDatabase> {
    const name = pluginName(path);
    const file = await this.fileOf(path);
    if (key !== undefined) await this.takeSecret(key);
    try {
      await this.plugin.createConnection({
        database: name,
        encrypted: key !== undefined,
        mode: key === undefined ? 'no-encryption' : 'secret',
        version: 1,
        readonly: false,
      });
    } catch (e) {
      throw openFailure(e, path);
    }
    try {
      await this.plugin.open({ database: name });
    } catch (e) {
      await this.plugin.closeConnection({ database: name }).catch(() => {});
      throw openFailure(e, path);
    }
    const db = new CapacitorSqlDatabase(this.plugin, name, file);
    try {
      await db.openJournal();
    } catch (e) {
      await db.close().catch(() => {});
      throw openFailure(e, path);
    }
    return db;
  }

  async exportEncrypted(plainPath: string, targetPath: string, key: string): Promise<void> {
    const target = localPath(await this.fileOf(targetPath));
    await sqlcipherExport(await this.open(plainPath), target, key);
  }

  /** The file:// address of the plugin's file for `path`, as the plugin itself reports it. */
  async fileOf(path: string): Promise<string> {
    const name = pluginName(path);
    let file = this.files.get(name);
    if (file === undefined) {
      try {
        await this.plugin.createConnection({
          database: name,
          encrypted: false,
          mode: 'no-encryption',
          version: 1,
        });
      } catch (e) {
        throw openFailure(e, path);
      }
      try {
        const { url } = await this.plugin.getUrl({ database: name });
        if (!url) throw new Error(`The SQLite plugin gave no file for ${name}`);
        file = url;
      } finally {
        await this.plugin.closeConnection({ database: name });
      }
      this.files.set(name, file);
    }
    return file;
  }

  /**
   * Makes `key` the plugin's passphrase. Setting it also re-checks every database in the plugin's
   * folder and fails on one it cannot open, such as another slot's, after storing it: that
   * failure counts only when the passphrase did not take.
   */
  private async takeSecret(key: string): Promise<void> {
    if ((await this.plugin.isSecretStored()).result) {
      if ((await this.plugin.checkEncryptionSecret({ passphrase: key })).result) return;
      await this.plugin.clearEncryptionSecret();
    }
    try {
      await this.plugin.setEncryptionSecret({ passphrase: key });
    } catch (e) {
      const stored = (await this.plugin.isSecretStored()).result;
      if (!stored || !(await this.plugin.checkEncryptionSecret({ passphrase: key })).result) throw e;
    }
  }
}

/**
 * The plugin reports SQLite's failures as texts. A held database (another connection of the name,
 * SQLite's busy or locked answers) is not a wrong key: only SQLCipher's "not a database" is.
 */
function openFailure(e: unknown, path: string): unknown {
  const text = e instanceof Error ? e.message : String(e);
  if (/already exists|database (table )?is locked|SQLITE_BUSY|SQLITE_LOCKED/i.test(text)) {
    return new DatabaseAlreadyOpenError(path, text);
  }
  if (/file is not a database|SQLITE_NOTADB/i.test(text)) return new DatabaseKeyError(path);
  return e;
}

/**
 * The plugin names a database by a bare name (it adds its own folder and suffix, and drops a
 * ".db"); the file name of `path` carries the slot, so it is unique among the app's databases.
 */
function pluginName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '' || name.endsWith('.db')) throw new Error(`Not a database path for the plugin: ${path}`);
  return name;
}

/** SQLite's ATTACH takes a file path, not a file:// address. */
function localPath(url: string): string {
  return url.startsWith('file://') ? decodeURIComponent(url.slice('file://'.length)) : url;
}
