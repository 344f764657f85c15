import {
  Client,
  FetchHttpClient,
  Logs,
  MatrixSdkDatabase,
  MemoryFileStore,
  SessionDatabase,
} from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { type Homeserver, ManualClock, startHomeserver, type TestUser } from '@quarn/testkit';

export { ManualClock };

/** Waits in short real steps (for answers over real HTTP) until the condition holds; fails after 3 s. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Runs the work to its end while moving the manual clock in steps, for work that waits on the
 * clock between real file or network operations.
 */
export async function settle<T>(clock: ManualClock, work: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 600 && !done; i++) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
  }
  return result;
}

/** The stand-in homeserver with alice and bob, and sessions for alice on one manual clock. */
export interface TestSession {
  hs: Homeserver;
  alice: TestUser;
  bob: TestUser;
  clock: ManualClock;
  /** A client over a fresh in-memory store, not yet initialised. */
  newClient(): Promise<Client>;
  /** Signs alice in on the client and waits for the first sync. */
  signIn(client: Client): Promise<void>;
  close(): Promise<void>;
}

export async function openTestSession(): Promise<TestSession> {
  Logs.instance.printEnabled = false;
  const hs = await startHomeserver();
  const alice = hs.createUser('alice');
  const bob = hs.createUser('bob');
  const clock = new ManualClock(Date.now());
  const clients: Client[] = [];
  const databases: NodeSqlDatabase[] = [];
  return {
    hs,
    alice,
    bob,
    clock,
    async newClient() {
      const sql = await NodeSqlDatabase.openInMemory();
      databases.push(sql);
      const db = await MatrixSdkDatabase.init({
        name: 'test',
        database: sql,
        fileStore: new MemoryFileStore(),
      });
      const client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock });
      clients.push(client);
      return client;
    },
    async signIn(client) {
      await client.init(hs.url, {
        newToken: alice.accessToken,
        newUserID: alice.userId,
        newDeviceID: alice.deviceId,
      });
    },
    async close() {
      for (const c of clients) await c.abortSync();
      await hs.close();
      for (const d of databases) await d.close();
    },
  };
}

/** Sends a to-device message from a user to one device, through the homeserver's API. */
export async function sendToDevice(
  hs: Homeserver,
  from: TestUser,
  to: TestUser,
  type: string,
  content: Record<string, unknown>,
): Promise<void> {
  const response = await fetch(`${hs.url}/_matrix/client/v3/sendToDevice/${type}/t${Math.random()}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${from.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages: { [to.userId]: { [to.deviceId]: content } } }),
  });
  if (!response.ok) throw new Error(`sendToDevice: ${response.status}`);
}
