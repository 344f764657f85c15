import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { Client, type ClientOptions } from '../../src/client/client.ts';
import { FetchHttpClient } from '../../src/client/http-client.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import type { SessionStore } from '../../src/client/session-store.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { MemorySessionStore } from './doubles/memory-session-store.ts';

/** Waits, in short real steps, until the condition holds; fails after two seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

interface BaseSession<S extends SessionStore> {
  hs: Homeserver;
  alice: TestUser;
  store: S;
  clock: ManualClock;
  clients: Client[];
  newClient(store?: SessionStore, options?: ClientOptions): Client;
  /** Signs alice in on a new client and waits for the first sync. */
  signIn(client?: Client): Promise<Client>;
  close(): Promise<void>;
}

/** A session on the map-backed store double. */
export type Session = BaseSession<MemorySessionStore>;

/** A session on the real store over an in-memory SQLite database (transaction checks on). */
export interface SqliteSession extends BaseSession<SessionDatabase> {
  db: MatrixSdkDatabase;
  sql: SqlDatabase;
}

async function buildSession<S extends SessionStore>(
  makeStore: (clock: ManualClock) => Promise<S>,
  closeStore: () => Promise<void>,
): Promise<BaseSession<S>> {
  const hs = await startHomeserver();
  const alice = hs.createUser('alice');
  const clock = new ManualClock(Date.now());
  const store = await makeStore(clock);
  const clients: Client[] = [];
  const session: BaseSession<S> = {
    hs,
    alice,
    store,
    clock,
    clients,
    newClient(s = store, options = {}) {
      const client = new Client(s, new FetchHttpClient(), { clock, ...options });
      clients.push(client);
      return client;
    },
    async signIn(client = session.newClient()) {
      await client.init(hs.url, {
        newToken: alice.accessToken,
        newUserID: alice.userId,
        newDeviceID: alice.deviceId,
      });
      return client;
    },
    async close() {
      for (const c of clients) await c.abortSync();
      await hs.close();
      await closeStore();
    },
  };
  return session;
}

export async function openSession(): Promise<Session> {
  const session = await buildSession(
    async (clock) => {
      const store = new MemorySessionStore();
      store.now = () => clock.now();
      return store;
    },
    async () => {},
  );
  return session;
}

export async function openSqliteSession(): Promise<SqliteSession> {
  let sql: SqlDatabase | undefined;
  let db: MatrixSdkDatabase | undefined;
  const session = await buildSession(
    async (clock) => {
      sql = await NodeSqlDatabase.open({ path: ':memory:' });
      db = await MatrixSdkDatabase.init({ name: 'test', database: sql, now: () => clock.now() });
      return new SessionDatabase(db);
    },
    async () => sql?.close(),
  );
  return Object.assign(session, { db: db!, sql: sql! });
}

/** The stored room record, read past the session. */
export async function storedRoom(session: SqliteSession, roomId: string) {
  return (await session.db.getRoomList()).find((r) => r.record.id === roomId)?.record;
}

export function syncRequests(hs: Homeserver) {
  return hs.requests.filter((r) => r.method === 'GET' && r.path === '/_matrix/client/v3/sync');
}
