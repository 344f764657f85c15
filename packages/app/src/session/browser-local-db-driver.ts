import { type SqlDatabase, WorkerSqlDatabase } from '@quarn/matrix';
import type { LocalDbDriver } from '../platform/local-db-driver.ts';

/**
 * The browser build's database: plain SQLite in the database worker (the browser has no
 * SQLCipher here), so `LocalDb` opens it unencrypted and says so.
 */
export class BrowserLocalDbDriver implements LocalDbDriver {
  readonly encrypts = false;

  open(path: string): Promise<SqlDatabase> {
    return WorkerSqlDatabase.open(path);
  }

  exportEncrypted(): Promise<void> {
    return Promise.reject(new Error('в этой сборке нет SQLCipher'));
  }
}
