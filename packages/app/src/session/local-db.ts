import { DatabaseAlreadyOpenError, DatabaseKeyError, Logs, type SqlDatabase } from '@quarn/matrix';
import { debugPrint } from '../diagnostics/debug-print.ts';
import { baseName, exists, type Files, parentPath } from '../platform/files.ts';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';
import type { SecureStorage } from '../platform/secure-storage.ts';

const SQLITE_HEADER = 'SQLite format 3';
/** How long an open waits for another holder of the file (a process or page that is closing). */
export const HELD_WAIT_MS = 5_000;
const HELD_RETRY_MS = 500;
const SIDE_FILES = ['', '-journal', '-wal', '-shm'];

export interface LocalDbOptions {
  driver: LocalDbDriver;
  secureStorage: SecureStorage;
  files: Files;
  /** The running slot's suffix of the secure-storage keys. */
  suffix: string;
  now?: () => number;
  /** Waits between the tries of a database another holder has open. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Where a database and its side files live: `path` is the name the driver opens, `file` the file
 * that holds it (the same, unless the driver keeps its own folder).
 */
interface Located {
  path: string;
  file: string;
  /** The safety copy of a conversion, beside the file. */
  safety: string;
  /** The encrypted copy being built, as the driver opens it and as a file. */
  temporary: string;
  temporaryFile: string;
}

/** 32 random bytes as URL-safe Base64 with padding (44 characters). */
export function newDatabaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/**
 * Opens the account database, encrypted under a random key kept in secure storage. A plain
 * database of an older build is converted once, with a safety copy that survives a crash; a key
 * that no longer opens the database starts it empty (the session re-syncs) and puts the old file
 * aside; when encryption cannot be had, the database opens plain and `LocalDb.encrypted` says so.
 * A database another process or page holds is waited for a few seconds, then refused with
 * `DatabaseAlreadyOpenError`: its file and key are never touched for it.
 */
export class LocalDb {
  /** Whether the account database of this process was opened encrypted. */
  static encrypted = false;

  private readonly driver: LocalDbDriver;
  private readonly secure: SecureStorage;
  private readonly files: Files;
  /** The secure-storage names of the slot's database key and of its encrypted flag. */
  readonly keyName: string;
  readonly flagName: string;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: LocalDbOptions) {
    this.driver = options.driver;
    this.secure = options.secureStorage;
    this.files = options.files;
    this.keyName = 'local_db_key' + options.suffix;
    this.flagName = 'local_db_encrypted' + options.suffix;
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Yields a database, problems of encryption ending in the plain fallback, or throws
   * `DatabaseAlreadyOpenError` when another holder keeps it past the wait.
   */
  async open(path: string): Promise<SqlDatabase> {
    let db: SqlDatabase | undefined;
    let at: Located | undefined;
    try {
      if (!this.driver.encrypts) throw new Error('в этой сборке нет SQLCipher');
      const key = await this.key();
      at = await this.locate(path);
      await this.repair(at);
      if ((await this.secure.read(this.flagName)) === '1') {
        db = await this.openOrReset(at, key);
      } else if (!(await exists(this.files, at.file))) {
        db = await this.openWaiting(path, key);
        await this.markEncrypted();
      } else if (await this.looksEncrypted(at.file)) {
        db = await this.openOrReset(at, key);
        await this.markEncrypted();
        await this.files.delete(at.safety);
      } else {
        db = await this.migrate(at, key);
      }
    } catch (e) {
      if (e instanceof DatabaseAlreadyOpenError) throw e;
      debugPrint('[База] шифрование не включилось: ' + String(e));
    }
    LocalDb.encrypted = db !== undefined;
    db ??= await this.openPlain(path, at?.file);
    Logs.instance.i(LocalDb.encrypted ? '[База] открыта зашифрованной' : '[База] открыта БЕЗ шифрования');
    return db;
  }

  private async locate(path: string): Promise<Located> {
    const fileOf = (p: string) => this.driver.fileOf?.(p) ?? Promise.resolve(p);
    const file = await fileOf(path);
    const temporary = path + '.enc-tmp';
    return { path, file, safety: file + '.pre-encrypt', temporary, temporaryFile: await fileOf(temporary) };
  }

  private async key(): Promise<string> {
    const stored = await this.secure.read(this.keyName);
    if (stored) return stored;
    const key = newDatabaseKey();
    await this.secure.write(this.keyName, key);
    return key;
  }

  /** A conversion that stopped between deleting the plain file and renaming the copy. */
  private async repair(at: Located): Promise<void> {
    const { file, safety } = at;
    if ((await exists(this.files, file)) || !(await exists(this.files, safety))) return;
    debugPrint('[База] восстанавливаем из страховочной копии');
    await this.files.copy(safety, file);
    await this.files.delete(at.temporaryFile);
    await this.files.delete(safety);
    await this.secure.delete(this.flagName);
  }

  /**
   * The flag is a hint for later starts; the file is already encrypted when it is written, so a
   * keystore that refuses it must not send this run to the plain fallback, which cannot read it.
   */
  private async markEncrypted(): Promise<void> {
    try {
      await this.secure.write(this.flagName, '1');
    } catch (e) {
      debugPrint('[База] отметка шифрования не записалась: ' + String(e));
    }
  }

  private async looksEncrypted(path: string): Promise<boolean> {
    try {
      const head = await this.files.read(path, { length: SQLITE_HEADER.length });
      return new TextDecoder().decode(head) !== SQLITE_HEADER;
    } catch {
      return false;
    }
  }

  /**
   * Resets only on a key proven wrong: the driver says so once it holds the file's lock. The old
   * file is renamed aside with the time in its name, never deleted.
   */
  private async openOrReset(at: Located, key: string): Promise<SqlDatabase> {
    try {
      return await this.openWaiting(at.path, key);
    } catch (e) {
      if (!(e instanceof DatabaseKeyError)) throw e;
      const aside = at.file + '.wrong-key-' + fileStamp(this.now());
      for (const side of SIDE_FILES) {
        if (await exists(this.files, at.file + side)) await this.files.rename(at.file + side, aside + side);
      }
      debugPrint(
        '[База] не открывается ключом — файл отложен как ' + baseName(aside) + ', начинаем с чистой',
      );
      return this.openWaiting(at.path, key);
    }
  }

  /** Opens, waiting while another holder has the database open; then refuses it as already open. */
  private async openWaiting(path: string, key?: string): Promise<SqlDatabase> {
    const started = this.now();
    for (let attempt = 1; ; attempt++) {
      try {
        const db = await this.driver.open(path, key);
        if (attempt > 1) debugPrint('[База] освободилась через ' + Math.round(this.now() - started) + ' мс');
        return db;
      } catch (e) {
        if (!(e instanceof DatabaseAlreadyOpenError)) throw e;
        if (this.now() - started >= HELD_WAIT_MS) {
          debugPrint('[База] занята другим окном или процессом и не освободилась — открыта в другом месте');
          throw e;
        }
        if (attempt === 1) debugPrint('[База] занята другим окном или процессом — ждём');
        await this.sleep(HELD_RETRY_MS);
      }
    }
  }

  private async migrate(at: Located, key: string): Promise<SqlDatabase | undefined> {
    const { path, file, safety, temporary, temporaryFile } = at;
    let check: SqlDatabase | undefined;
    try {
      await this.files.delete(temporaryFile);
      const started = this.now();
      await this.files.copy(file, safety);
      await this.driver.exportEncrypted(path, temporary, key);
      check = await this.driver.open(temporary, key);
      const rows = await check.query("SELECT count(*) c FROM sqlite_master WHERE type='table'");
      await check.close();
      check = undefined;
      const count = rows[0]?.c;
      if (!((typeof count === 'number' || typeof count === 'bigint') && count > 0)) {
        throw new Error('в перенесённой базе нет таблиц');
      }
      for (const side of ['', '-wal', '-shm']) await this.files.delete(file + side);
      await this.files.rename(temporaryFile, file);
      const db = await this.driver.open(path, key);
      await this.markEncrypted();
      await this.files.delete(safety);
      debugPrint('[База] переведена под шифрование за ' + Math.round(this.now() - started) + ' мс');
      return db;
    } catch (e) {
      debugPrint('[База] перенос не удался: ' + String(e));
      await check?.close().catch(() => {});
      try {
        if (await exists(this.files, safety)) {
          if (!(await exists(this.files, file))) await this.files.copy(safety, file);
          await this.files.delete(safety);
        }
        await this.files.delete(temporaryFile);
      } catch {
        // The repair at the next start handles what is left.
      }
      return undefined;
    }
  }

  /**
   * Deletes the slot's closed database: its file and every file beside it named after it (journals,
   * safety and temporary copies, a copy set aside). Its key and flag stay for the caller to drop.
   */
  async wipeFiles(path: string): Promise<void> {
    const at = await this.locate(path);
    for (const file of new Set([at.file, at.temporaryFile])) {
      const name = baseName(file);
      const beside = await this.files.list(parentPath(file)).catch(() => []);
      for (const entry of beside)
        if (entry.kind === 'file' && entry.name.startsWith(name)) await this.files.delete(entry.path);
    }
    for (const database of new Set([at.path, at.temporary])) await this.driver.deleteDatabase?.(database);
  }

  /**
   * The unencrypted fallback. A file that is encrypted although its key could not be had (a
   * keystore failure) cannot open plain: this run then works on a database in memory and the
   * file stays untouched for the next start.
   */
  private async openPlain(path: string, file = path): Promise<SqlDatabase> {
    try {
      return await this.openWaiting(path);
    } catch (e) {
      if (e instanceof DatabaseAlreadyOpenError) throw e;
      if (!this.driver.openTemporary || !(await this.looksEncrypted(file))) throw e;
      debugPrint('[База] без ключа не открыть — работаю с временной базой');
      return this.driver.openTemporary();
    }
  }
}

/** A time for a file name: 20261227-231622 (UTC). */
function fileStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replaceAll('-', '').replace('T', '-').replaceAll(':', '');
}
