import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Client, type ClientOptions } from '../../src/client/client.ts';
import type { SessionDatabase } from '../../src/client/session-database.ts';
import type { SessionStore } from '../../src/client/session-store.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { openSessionStore } from './session-store-fixture.ts';

/** Waits, in short real steps, until the condition holds; fails after two seconds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Like `until`, for longer work (a key set-up makes dozens of requests) and conditions the store answers. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 4000; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Alice on the stand-in homeserver, with clients on a real store and one manual clock. */
export interface Session {
  hs: Homeserver;
  alice: TestUser;
  store: SessionDatabase;
  db: MatrixSdkDatabase;
  sql: SqlDatabase;
  clock: ManualClock;
  clients: Client[];
  newClient(store?: SessionStore, options?: ClientOptions): Client;
  /** Signs alice in on a new client and waits for the first sync. */
  signIn(client?: Client): Promise<Client>;
  close(): Promise<void>;
}

export async function openSession(): Promise<Session> {
  // The server and the clients share one clock: timestamps, ages and expiries agree.
  const clock = new ManualClock(Date.now());
  const hs = await startHomeserver({ clock });
  const alice = hs.createUser('alice');
  const { store, db, sql } = await openSessionStore(clock);
  const clients: Client[] = [];
  const session: Session = {
    hs,
    alice,
    store,
    db,
    sql,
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
      await sql.close();
    },
  };
  return session;
}

/** The stored room record, read past the session. */
export async function storedRoom(session: Session, roomId: string) {
  return (await session.db.getRoomList()).find((r) => r.record.id === roomId)?.record;
}

export function syncRequests(hs: Homeserver) {
  return hs.requests.filter((r) => r.method === 'GET' && r.path === '/_matrix/client/v3/sync');
}

/** Sends a to-device message straight to the stand-in as the token's user, past any client. */
export async function sendToDeviceAs(
  hs: Homeserver,
  token: string,
  type: string,
  messages: Record<string, Record<string, unknown>>,
): Promise<void> {
  const url = `${hs.url}/_matrix/client/v3/sendToDevice/${type}/${Math.random()}`;
  const answer = await fetch(url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages }),
  });
  if (answer.status !== 200) throw new Error(`sendToDevice answered ${answer.status}`);
}
