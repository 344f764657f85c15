import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Direction } from '../../packages/matrix/src/api/models/room-enums.ts';
import { SyncUpdate } from '../../packages/matrix/src/api/models/sync-update.ts';
import { Client } from '../../packages/matrix/src/client/client.ts';
import { SessionDatabase } from '../../packages/matrix/src/client/session-database.ts';
import { MatrixSdkDatabase } from '../../packages/matrix/src/database/matrix-sdk-database.ts';
import { STORE_TABLE_NAMES } from '../../packages/matrix/src/database/store-tables.ts';
import { NodeSqlDatabase } from '../../packages/matrix/src/node/sqlcipher-database.ts';
import { ME } from './account.ts';
import { RecordingDatabase } from './recording-database.ts';

export const KEY = { passphrase: 'bench key' };
export const HOMESERVER = new URL('http://127.0.0.1:1/');
const offline = { send: () => Promise.reject(new Error('offline')) };

/** A folder for one benchmark's files, removed by `dispose`. */
export class Folder {
  readonly path = mkdtempSync(join(tmpdir(), 'quarn-bench-'));
  private n = 0;
  file(name = 'db'): string {
    return join(this.path, `${name}-${this.n++}.sqlite`);
  }
  dispose(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** A keyed connection as the store's Node driver opens it (the key is derived here, untimed). */
export function openSql(path: string): Promise<NodeSqlDatabase> {
  return NodeSqlDatabase.open({ path, key: KEY });
}

/** A bare file with the store's tables, for floors that write the store's rows themselves. */
export async function openFloorFile(path: string): Promise<NodeSqlDatabase> {
  const sql = await openSql(path);
  for (const name of STORE_TABLE_NAMES)
    await sql.execute(`CREATE TABLE IF NOT EXISTS ${name} (k TEXT PRIMARY KEY NOT NULL, v TEXT)`);
  return sql;
}

/** A signed-in session on a store file, its writes recorded; no network. */
export class BenchSession {
  private constructor(
    readonly client: Client,
    readonly store: MatrixSdkDatabase,
    readonly sql: RecordingDatabase,
  ) {}

  static async open(path: string): Promise<BenchSession> {
    const sql = new RecordingDatabase(await openSql(path));
    const store = await MatrixSdkDatabase.init({ name: 'bench', database: sql });
    const client = new Client(new SessionDatabase(store), offline);
    client.credentials.replace({ userID: ME, deviceID: 'BENCH', accessToken: 'token' });
    client.homeserver = HOMESERVER;
    return new BenchSession(client, store, sql);
  }

  /** Applies one answer as the sync loop does: read, then processed in one store transaction. */
  async apply(text: string): Promise<void> {
    await this.applyDecoded(SyncUpdate.fromOwnedJson(JSON.parse(text)));
  }

  /** `apply` of an answer already decoded, as the sync loop holds it when its processing starts. */
  async applyDecoded(update: SyncUpdate): Promise<void> {
    const client = this.client;
    await client.database.transaction(async (txn) => {
      if (!update.toDevice?.length) txn.markRefetchable();
      await client._handleSync(update, { direction: Direction.f, txn });
      await client.database.storePrevBatch(update.nextBatch, txn);
    });
    client.prevBatch = update.nextBatch;
  }

  /** Writes the client record, so that a later start restores this session. */
  async saveRecord(): Promise<void> {
    await this.store.insertClient({
      homeserverUrl: HOMESERVER.toString(),
      token: 'token',
      userId: ME,
      deviceId: 'BENCH',
      prevBatch: this.client.prevBatch,
    });
  }

  async close(): Promise<void> {
    this.sql.forget();
    await this.client.dispose();
  }

  /** A session restored from its file (its client record written), its writes recorded; no network. */
  static async restore(path: string): Promise<BenchSession> {
    const sql = new RecordingDatabase(await openSql(path));
    const store = await MatrixSdkDatabase.init({ name: 'bench', database: sql });
    const client = new Client(new SessionDatabase(store), offline);
    await client.init(HOMESERVER, { waitForFirstSync: false });
    await client.abortSync();
    return new BenchSession(client, store, sql);
  }

  /** A session restored from its file as at an app start: `Client.init` up to the room list. */
  static async start(sql: NodeSqlDatabase): Promise<Client> {
    const store = await MatrixSdkDatabase.init({ name: 'bench', database: sql });
    const client = new Client(new SessionDatabase(store), offline);
    await client.init(HOMESERVER, { waitForFirstSync: false });
    return client;
  }
}
