/*
 * Builds secret storage on a signed-in client of a test homeserver and gives tests the means to
 * drive and observe it. Both ways of opening a fixture end in secretStorageOf, which adapts the
 * client to the session that SSSS works on. Fixtures made with anotherDevice share the homeserver
 * and clock of the first, but have their own client and store.
 */
import type { JsonMap } from '../../../src/api/json.ts';
import type { Client } from '../../../src/client/client.ts';
import { SSSS } from '../../../src/encryption/ssss/ssss.ts';
import type { SecretStorageSession } from '../../../src/encryption/ssss/ssss-ports.ts';
import { openSession, type Session, until } from '../../client/session-fixtures.ts';
import { openSessionStore } from '../../client/session-store-fixture.ts';

/** A signed-in client of the stand-in homeserver and secret storage over it, as the hub will wire it. */
export interface SecretStorageFixture {
  s: Session;
  client: Client;
  /**
   * keyChecks counts the checks passed on to the native implementation. unlocked lists key ids in
   * the order of unlocking and stays empty when the caller supplies its own afterUnlock.
   */
  session: SecretStorageSession & { keyChecks: number; unlocked: string[] };
  ssss: SSSS;
}

export async function openSecretStorage(
  afterUnlock?: SecretStorageSession['afterUnlock'],
): Promise<SecretStorageFixture> {
  const s = await openSession();
  return secretStorageOf(s, await s.signIn(), afterUnlock);
}

/** Another device of the same account, on a store of its own. */
export async function anotherDevice(f: SecretStorageFixture): Promise<SecretStorageFixture> {
  // The new store runs on the same clock, so advancing time moves both devices together.
  const { store } = await openSessionStore(f.s.clock);
  const client = f.s.newClient(store);
  const device = f.s.hs.addDevice(f.s.alice.userId);
  await client.init(f.s.hs.url, {
    newToken: device.accessToken,
    newUserID: f.s.alice.userId,
    newDeviceID: device.deviceId,
  });
  return secretStorageOf(f.s, client);
}

function secretStorageOf(
  s: Session,
  client: Client,
  afterUnlock?: SecretStorageSession['afterUnlock'],
): SecretStorageFixture {
  const session: SecretStorageFixture['session'] = {
    keyChecks: 0,
    unlocked: [],
    // Getters read the client at each use, so a value it replaces later is seen here too.
    get userID() {
      return client.userID;
    },
    get accountData() {
      return client.accountData;
    },
    accountDataStream: client.accountDataStream.stream,
    setAccountData: (userId, type, content) => client.setAccountData(userId, type, content),
    clock: s.clock,
    get cryptoStore() {
      return client.cryptoStore;
    },
    checkSecretStorageKey(args) {
      session.keyChecks++;
      return client.nativeImplementations.checkSecretStorageKey(args);
    },
    oneSync: () => client._sync(),
    afterUnlock:
      afterUnlock ??
      (async (handle) => {
        session.unlocked.push(handle.keyId);
      }),
  };
  return { s, client, session, ssss: new SSSS(session) };
}

/** Account data as another device writes it: through the server, seen once sync brings it back. */
export async function writeElsewhere(f: SecretStorageFixture, type: string, content: JsonMap): Promise<void> {
  await f.client.setAccountData(f.client.userID!, type, content);
  const expected = JSON.stringify(content);
  // Compared as JSON text, so the keys must come back in the same order. While nothing has arrived
  // the left side is undefined and the wait goes on.
  await until(() => JSON.stringify(f.client.accountData.get(type)?.content) === expected, type);
}
