import { copyFile } from 'node:fs/promises';
import type { SqlDatabase } from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import Database from 'better-sqlite3-multiple-ciphers';
import type { LocalDbDriver } from '../../src/platform/local-db-driver.ts';

/**
 * SQLCipher in Node for the app's tests. Its SQLite build has no `sqlcipher_export`, so the
 * encrypted copy is made by copying the plain file and rekeying the copy in place (the key goes
 * to the library as bytes, never into SQL text).
 */
export class NodeLocalDbDriver implements LocalDbDriver {
  readonly encrypts = true;
  readonly opened: SqlDatabase[] = [];

  async open(path: string, key?: string): Promise<SqlDatabase> {
    const db = await NodeSqlDatabase.open({ path, key: key === undefined ? undefined : { passphrase: key } });
    this.opened.push(db);
    return db;
  }

  async exportEncrypted(plainPath: string, targetPath: string, key: string): Promise<void> {
    await copyFile(plainPath, targetPath);
    const db = new Database(targetPath);
    try {
      db.pragma('journal_mode=DELETE');
      db.pragma("cipher='sqlcipher'");
      db.pragma('legacy=4');
      db.rekey(Buffer.from(key, 'utf8'));
    } finally {
      db.close();
    }
  }

  async openTemporary(): Promise<SqlDatabase> {
    return NodeSqlDatabase.openInMemory();
  }

  async closeAll(): Promise<void> {
    for (const db of this.opened.splice(0)) await db.close();
  }
}
