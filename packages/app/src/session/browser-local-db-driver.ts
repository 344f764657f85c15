import {
  DatabaseAlreadyOpenError,
  Logs,
  type SqlDatabase,
  type SqlWorkerPort,
  takeSqliteWorker,
  WorkerSqlDatabase,
} from '@quarn/matrix';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';

/**
 * The browser build's database: plain SQLite in the database worker (the browser has no
 * SQLCipher here), so `LocalDb` opens it unencrypted and says so. A page that goes away lets the
 * worker give up its files, so that the next page (a reload) finds them free.
 */
export class BrowserLocalDbDriver implements LocalDbDriver {
  readonly encrypts = false;
  /**
   * The page's database worker once it has one: it holds the file pool, so every later open and
   * deletion goes through it (another worker could not take the pool). An open refused as "already
   * open" keeps it too, and the next try asks it again.
   */
  private port: SqlWorkerPort | undefined;
  /** The last database handle on that worker; deletions are asked through it. */
  private handle: WorkerSqlDatabase | undefined;

  constructor(private readonly lifecycle?: AppLifecycle) {}

  async open(path: string): Promise<SqlDatabase> {
    const port = this.port ?? takeSqliteWorker();
    this.port = undefined;
    try {
      const db = await WorkerSqlDatabase.open(path, port);
      this.port = port;
      this.handle = db;
      this.releaseOnLeave(db);
      return db;
    } catch (e) {
      if (e instanceof DatabaseAlreadyOpenError) this.port = port;
      throw e;
    }
  }

  /** The database and its journal leave the worker's file pool; an open one there is closed first. */
  deleteDatabase(path: string): Promise<void> {
    this.port ??= takeSqliteWorker();
    this.handle ??= WorkerSqlDatabase.over(this.port);
    return this.handle.deleteFiles(path);
  }

  exportEncrypted(): Promise<void> {
    return Promise.reject(new Error('в этой сборке нет SQLCipher'));
  }

  private releaseOnLeave(db: WorkerSqlDatabase): void {
    const lifecycle = this.lifecycle;
    if (!lifecycle) return;
    let released = false;
    lifecycle.listen((state) => {
      if (state === 'detached' && !released) {
        released = true;
        db.release().catch((e: unknown) =>
          Logs.instance.w('[База] файлы не отпущены при уходе со страницы', e),
        );
      } else if (state === 'resumed' && released) {
        // A page brought back from the browser's cache has let its database go: start it anew.
        globalThis.location.reload();
      }
    });
  }
}
