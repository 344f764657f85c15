/*
 * Checks that the Matrix encryption code works the same in a browser page, in a Web Worker and in
 * Node. The first test drives bare Olm handles and HTTP requests by hand, while the last sends
 * through two full clients. Both use one homeserver, with Alice in the page and Bob in the test
 * process. The crypto engine has to be loaded on a side before an Olm handle is made there.
 * Functions given to harness.evaluate run in the page, so they see just their argument and hand
 * back plain data.
 */
import { FetchHttpClient } from '../../matrix/src/api/http-client.ts';
import { Logs } from '../../matrix/src/api/logs.ts';
import type { ToDeviceEvent } from '../../matrix/src/api/to-device-event.ts';
import { Client } from '../../matrix/src/client/client.ts';
import { SessionDatabase } from '../../matrix/src/client/session-database.ts';
import { MatrixSdkDatabase } from '../../matrix/src/database/matrix-sdk-database.ts';
import { olmEncryptionFactory } from '../../matrix/src/encryption/encryption.ts';
import { OlmAccountHandle, OlmSessionHandle } from '../../matrix/src/encryption/olm/index.ts';
import { initOlmForNode } from '../../matrix/src/node/olm-node.ts';
import { NodeSqlDatabase } from '../../matrix/src/node/sqlcipher-database.ts';
import { expect, test } from './fixtures.ts';

type Json = Record<string, any>;

/**
 * Paths are relative to the v3 client API and may carry a query. A status other than 200 fails the
 * test here, so callers can use the parsed body directly. An omitted body is left undefined,
 * because fetch refuses a body on GET.
 */
async function call(url: string, token: string, method: string, path: string, body?: unknown): Promise<Json> {
  const response = await fetch(`${url}/_matrix/client/v3/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

test('an Olm account made in the page exchanges to-device messages with one in Node', async ({
  harness,
  homeserver,
}) => {
  await initOlmForNode();
  const alice = homeserver.createUser('alice');
  const bob = homeserver.createUser('bob');

  // The page: a new account publishes its identity keys and one one-time key.
  const aliceKeys = await harness.evaluate(
    async ({ url, user }) => {
      const { matrix, app } = window.quarn;
      await app.initCryptoEngine();
      const account = matrix.OlmAccountHandle.create();
      // One key is enough, and it makes the destructuring on the next line unambiguous.
      account.generateOneTimeKeys(1);
      const [[keyId, key]] = [...account.oneTimeKeys()];
      const identity = account.identityKeys();
      // The request carries the one-time key alone. Node learns the identity keys from this
      // function's return value, not from the homeserver.
      const response = await fetch(`${url}/_matrix/client/v3/keys/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ one_time_keys: { [`curve25519:${keyId}`]: key } }),
      });
      // Olm lists unpublished one-time keys, so the key must be read before this call. The private
      // half stays in the account, which needs it to open Bob's first message.
      account.markKeysAsPublished();
      // The handle cannot cross from the page to Node, so it waits on window for the second
      // evaluate. A reload in between would lose it, and with it the private keys.
      (window as unknown as { account: typeof account }).account = account;
      return { identity, status: response.status };
    },
    { url: homeserver.url, user: alice },
  );
  expect(aliceKeys.status).toBe(200);

  // Node: claim that key, open a session and send the first message.
  const bobAccount = OlmAccountHandle.create();
  const claimed = await call(homeserver.url, bob.accessToken, 'POST', 'keys/claim', {
    one_time_keys: { [alice.userId]: { [alice.deviceId]: 'curve25519' } },
  });
  // The answer is nested by user, then device, then key id. Taking the values gives the key itself
  // without knowing its id.
  const [oneTimeKey] = Object.values(claimed.one_time_keys[alice.userId][alice.deviceId]) as string[];
  const toAlice = OlmSessionHandle.createOutbound(bobAccount, aliceKeys.identity.curve25519, oneTimeKey);
  const bobCurve = bobAccount.identityKeys().curve25519;
  // The ciphertext is filed under the recipient's Curve25519 key; the receiving side uses its own
  // key to find the part meant for it.
  const encrypted = (text: string, session: OlmSessionHandle, recipientKey: string) => ({
    algorithm: 'm.olm.v1.curve25519-aes-sha2',
    sender_key: bobCurve,
    ciphertext: { [recipientKey]: session.encrypt(text) },
  });
  // The last path segment is a transaction id, by which a homeserver recognises a repeated
  // request. The answer from the page uses a different one.
  await call(homeserver.url, bob.accessToken, 'PUT', 'sendToDevice/m.room.encrypted/t1', {
    messages: {
      [alice.userId]: {
        [alice.deviceId]: encrypted('Привет из Node', toAlice, aliceKeys.identity.curve25519),
      },
    },
  });

  // The page: sync, open the pre-key message with a new inbound session, answer through it.
  const inPage = await harness.evaluate(
    async ({ url, user, bob }) => {
      const { matrix } = window.quarn;
      type Account = ReturnType<typeof matrix.OlmAccountHandle.create>;
      const account = (window as unknown as { account: Account }).account;
      const headers = { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' };
      // With a timeout of 0 the homeserver answers at once. That is enough, because Bob's message
      // was sent and confirmed before this function started.
      const sync = await (await fetch(`${url}/_matrix/client/v3/sync?timeout=0`, { headers })).json();
      const event = sync.to_device.events.find((e: { type: string }) => e.type === 'm.room.encrypted');
      const own = account.identityKeys().curve25519;
      const message = event.content.ciphertext[own];
      // Opening the inbound session also decrypts the message that created it, so the plaintext
      // comes back together with the session.
      const { session, plaintext } = matrix.OlmSessionHandle.createInbound(
        account,
        event.content.sender_key,
        message.body,
      );
      const reply = session.encrypt('Привет из Chromium');
      await fetch(`${url}/_matrix/client/v3/sendToDevice/m.room.encrypted/t2`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({
          messages: {
            [bob.userId]: {
              [bob.deviceId]: {
                algorithm: 'm.olm.v1.curve25519-aes-sha2',
                sender_key: own,
                ciphertext: { [event.content.sender_key]: reply },
              },
            },
          },
        }),
      });
      // The count is read before the account is freed, since a freed handle can no longer be used.
      const left = account.oneTimeKeys().size;
      session.free();
      account.free();
      return { plaintext, type: message.type, sender: event.sender, oneTimeKeysLeft: left };
    },
    { url: homeserver.url, user: alice, bob },
  );
  expect(inPage).toEqual({ plaintext: 'Привет из Node', type: 0, sender: bob.userId, oneTimeKeysLeft: 0 });

  const bobSync = await call(homeserver.url, bob.accessToken, 'GET', 'sync?timeout=0');
  const answer = bobSync.to_device.events.find((e: Json) => e.type === 'm.room.encrypted');
  expect(answer.sender).toBe(alice.userId);
  const { type, body } = answer.content.ciphertext[bobCurve];
  // Type 0 above was a pre-key message, which carries what is needed to set up a session. Alice
  // answers through the session it created, so hers is an ordinary message, type 1, and the same
  // toAlice session can decrypt it.
  expect(type).toBe(1);
  expect(toAlice.decrypt(type, body)).toBe('Привет из Chromium');
  toAlice.free();
  bobAccount.free();
});

test('a Web Worker of the built app loads the crypto engine and signs with its own account', async ({
  harness,
}) => {
  const result = await harness.evaluate(
    () =>
      new Promise<unknown>((resolve) => {
        // The handler is attached before the worker is told to start, so its answer cannot be
        // missed. The worker is stopped as soon as it has answered.
        const worker = window.quarn.app.startOlmWorker();
        worker.onmessage = (event) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.postMessage('go');
      }),
  );
  expect(result).toMatchObject({ ok: { verifies: true, oneTimeKeys: 3 } });
});

test("the page's session and a Node session exchange Olm to-device messages through their hubs", async ({
  harness,
  homeserver,
}) => {
  await initOlmForNode();
  Logs.instance.printEnabled = false;
  const alice = homeserver.createUser('alice');
  const bob = homeserver.createUser('bob');
  // Bob in Node: the real hub over a real store.
  const sql = await NodeSqlDatabase.openInMemory();
  const bobClient = new Client(
    new SessionDatabase(await MatrixSdkDatabase.init({ name: 'bob', database: sql })),
    new FetchHttpClient(),
    { encryption: olmEncryptionFactory },
  );
  // The listener is attached before init, so an event delivered by the first sync is recorded too.
  const toBob: ToDeviceEvent[] = [];
  bobClient.toDeviceEventStream.stream.listen((e) => toBob.push(e));
  await bobClient.init(homeserver.url, {
    newToken: bob.accessToken,
    newUserID: bob.userId,
    newDeviceID: bob.deviceId,
  });

  // Alice in the page sends first, then waits for the answer.
  const inPage = harness.evaluate(
    async ({ url, user, bob }) => {
      const { matrix, app } = window.quarn;
      matrix.Logs.instance.printEnabled = false;
      await app.initCryptoEngine();
      // The time in the name gives a new database file, so no keys or sessions from an earlier run
      // are picked up.
      const database = await matrix.WorkerSqlDatabase.open(`/olm-${Date.now()}.sqlite`);
      const store = new matrix.SessionDatabase(
        await matrix.MatrixSdkDatabase.init({ name: 'e2e', database }),
      );
      const client = new matrix.Client(store, new matrix.FetchHttpClient(), {
        encryption: matrix.olmEncryptionFactory,
      });
      // Also set up before init. Other event types are passed over, and the algorithm is taken
      // from the encrypted original, so an answer sent in the clear would leave it undefined and
      // fail the final comparison.
      const answer = new Promise<{ type: string; content: unknown; algorithm: unknown }>((resolve) => {
        client.toDeviceEventStream.stream.listen((e) => {
          if (e.type === 'm.test')
            resolve({ type: e.type, content: e.content, algorithm: e.encryptedContent?.algorithm });
        });
      });
      await client.init(url, {
        newToken: user.accessToken,
        newUserID: user.userId,
        newDeviceID: user.deviceId,
      });
      // Alice and Bob share no room in this test, so Bob has to be named for his device keys to be
      // fetched. The lookup below relies on Bob's init having finished before the page started.
      await client.updateUserDeviceKeys({ additionalUsers: new Set([bob.userId]) });
      const device = client.userDeviceKeys.get(bob.userId)!.deviceKeys.get(bob.deviceId)!;
      await client.sendToDeviceEncrypted([device], 'm.test', { text: 'Привет из Chromium' });
      const result = { enabled: client.encryptionEnabled, answer: await answer };
      // Syncing stops after the answer has come, because the answer arrives through it.
      await client.abortSync();
      return result;
    },
    { url: homeserver.url, user: alice, bob },
  );

  // The page's promise is deliberately still pending here: it waits for a reply that Bob sends
  // further down. Awaiting it before that reply would leave both sides waiting for each other.
  await expect.poll(() => toBob.length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The type is m.test and not m.room.encrypted, so Bob's stream hands out events already
  // decrypted.
  expect(toBob[0]).toMatchObject({ type: 'm.test', content: { text: 'Привет из Chromium' } });
  await bobClient.updateUserDeviceKeys({ additionalUsers: new Set([alice.userId]) });
  const aliceDevice = bobClient.userDeviceKeys.get(alice.userId)!.deviceKeys.get(alice.deviceId)!;
  await bobClient.sendToDeviceEncrypted([aliceDevice], 'm.test', { text: 'Привет из Node' });

  expect(await inPage).toEqual({
    enabled: true,
    answer: {
      type: 'm.test',
      content: { text: 'Привет из Node' },
      algorithm: 'm.olm.v1.curve25519-aes-sha2',
    },
  });
  // The sync loop is stopped before the client is disposed of, so it does not run on against a
  // client being taken down.
  await bobClient.abortSync();
  await bobClient.dispose();
});
