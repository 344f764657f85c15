/*
 * Runs the key set-up state machine against a test homeserver with real uploads and checks both
 * the route it takes and what it leaves behind. Each test opens secret storage and uploads one
 * device, then hands `Bootstrap` a session whose functions reach the server through `api` and the
 * client's own store. The state callback either answers the questions itself or leaves the test to
 * answer them in the required order. Results are read back from account data and from a new key
 * query. The last group checks the choice of keys on plain maps, without using a server.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../src/api/json.ts';
import { Logs } from '../../../src/api/logs.ts';
import type { MatrixApi } from '../../../src/api/matrix-api.ts';
import type { MatrixException } from '../../../src/api/matrix-exception.ts';
import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
} from '../../../src/api/models/authentication-data.ts';
import { Bootstrap, type BootstrapSession } from '../../../src/encryption/bootstrap/bootstrap.ts';
import {
  allNeededKeys,
  BootstrapBadStateException,
  BootstrapState,
  mostUsedKey,
} from '../../../src/encryption/bootstrap/bootstrap-state.ts';
import { publicKeyOfSeed } from '../../../src/encryption/cross-signing/cross-signing-signatures.ts';
import { signAndUpload } from '../../../src/encryption/cross-signing/self-sign.ts';
import {
  backupPublicKeyOf,
  generateUploadKeysFromArgs,
} from '../../../src/encryption/key-backup/backup-algorithm.ts';
import { BackupInfoCache } from '../../../src/encryption/key-backup/backup-info-cache.ts';
import { uploadBackupBatch } from '../../../src/encryption/key-backup/backup-upload.ts';
import type { CrossSigningKey } from '../../../src/encryption/records/cross-signing-key.ts';
import { initOlmForNode } from '../../../src/node/olm-node.ts';
import { TimeoutError } from '../../../src/utils/clock.ts';
import { until } from '../../client/session-fixtures.ts';
import { apiFor, trackedLists, uploadDevice } from '../cross-signing/cross-signing-fixtures.ts';
import { openSecretStorage, type SecretStorageFixture, writeElsewhere } from '../ssss/ssss-fixtures.ts';

// Switches off printing but not recording: the time-out test below still finds its cue in
// `Logs.instance.events`.
Logs.instance.printEnabled = false;
// The promise is returned so that Olm is ready before `beforeEach` creates the first account.
beforeAll(() => initOlmForNode());

let f: SecretStorageFixture;
let api: MatrixApi;
let verified: CrossSigningKey[];
let states: BootstrapState[];
let device: Awaited<ReturnType<typeof uploadDevice>>;

// Secret storage comes first because it supplies the homeserver and the user that the next two
// steps need. The device has to be published before a test runs, since `signOwnMasterAndDevice`
// looks it up among the server's keys and asserts that it is there. Both recording arrays start
// empty, so the exact comparisons below see one test's entries.
beforeEach(async () => {
  f = await openSecretStorage();
  api = apiFor(f.s.hs, f.s.alice.accessToken);
  device = await uploadDevice(f.s.hs, f.s.alice.userId, f.s.alice.deviceId, f.s.alice.accessToken);
  verified = [];
  states = [];
});
afterEach(() => f.s.close());

const me = () => f.s.alice.userId;
/**
 * Queries the server on each call, so a result taken before an upload does not show that upload.
 * The assertion holds because `trackedLists` makes a list for each user asked, even one without
 * keys.
 */
const ownKeys = async () => (await trackedLists({ api }, [me()])).get(me())!;

/**
 * Builds what `Bootstrap` needs from the fixture. The overrides are spread last, so a test can
 * replace one function, such as `ownMasterKey`, and keep the others real.
 */
function session(overrides: Partial<BootstrapSession> = {}): BootstrapSession {
  const store = f.client.cryptoStore;
  return {
    ssss: f.ssss,
    userId: me(),
    clock: f.s.clock,
    oneSync: () => f.client._sync(),
    async uploadCrossSigningKeys(keys) {
      // The first attempt carries no authentication and has to be refused; the catch turns that
      // refusal into a value to inspect. The same keys are then sent again with the password, so
      // an upload accepted without one would fail here.
      const challenge = await api.uploadCrossSigningKeys(keys).catch((e: MatrixException) => e);
      expect((challenge as MatrixException).requireAdditionalAuthentication).toBe(true);
      const identifier = new AuthenticationUserIdentifier({ user: me() });
      await api.uploadCrossSigningKeys({
        ...keys,
        auth: new AuthenticationPassword({ identifier, password: f.s.alice.password }),
      });
    },
    ownMasterKey: async () => (await ownKeys()).masterKey,
    setVerified: async (key) => {
      verified.push(key);
    },
    async signOwnMasterAndDevice(master) {
      // Fetched at this point because the cross-signing keys were published during the set-up, and
      // a list taken earlier would lack them.
      const own = await ownKeys();
      await signAndUpload(
        {
          userId: me(),
          deviceId: f.s.alice.deviceId,
          ownKeys: own,
          // Must be the account whose keys `beforeEach` uploaded, or the signature would not match
          // the device key the server holds.
          signWithDevice: (m) => device.account.sign(m),
          cachedSecret: (type) => f.ssss.getCached(type),
          ssss: f.ssss,
          // Does nothing, so `verified` holds just the keys that reach the session's own
          // `setVerified`; the fresh set-up test expects exactly one.
          setVerified: async () => {},
          uploadCrossSigningSignatures: (body) => api.uploadCrossSigningSignatures(body),
        },
        [master, own.deviceKeys.get(f.s.alice.deviceId)!],
      );
    },
    postRoomKeysVersion: (authData) => api.postRoomKeysVersion(authData),
    markInboundGroupSessionsAsNeedingUpload: () =>
      store.transaction((txn) => store.markInboundGroupSessionsAsNeedingUpload(txn)),
    async uploadInboundGroupSessions() {
      await uploadBackupBatch({
        userId: me(),
        cryptoStore: store,
        backupSecret: () => f.ssss.getCached('m.megolm_backup.v1'),
        backupInfo: new BackupInfoCache(() => api.getRoomKeysVersionCurrent(), f.s.clock),
        // Reports senders as unverified without looking them up; these tests make no check that
        // depends on it.
        senderVerified: () => false,
        generateUploadKeys: generateUploadKeysFromArgs,
        putRoomKeys: (v, k) => api.putRoomKeys(v, k),
        // The order of arguments changes here: the uploader passes version, room, session, while
        // the api takes room, session, version.
        deleteRoomKey: (v, room, session) => api.deleteRoomKeyBySessionId(room, session, v),
      });
    },
    ...overrides,
  };
}

/** Answers every asking state as a fresh set-up does, and records each state reported. */
function fresh(overrides: Partial<BootstrapSession> = {}): Bootstrap {
  // The callback answers through its parameter because the first state is reported while the
  // constructor is still running, before the caller holds the object. Answers that return promises
  // are started and not awaited, so callers wait for `ended`. States without a branch, such as
  // `loading`, are recorded and left to move on by themselves.
  return new Bootstrap(session(overrides), (b) => {
    states.push(b.state);
    if (b.state === BootstrapState.askWipeSsss) b.wipeSsss(true);
    else if (b.state === BootstrapState.askNewSsss) void b.newSsss();
    else if (b.state === BootstrapState.askSetupCrossSigning) void b.askSetupCrossSigning();
    else if (b.state === BootstrapState.askSetupOnlineKeyBackup) void b.askSetupOnlineKeyBackup(true);
  });
}

/**
 * Counts an error as an end too, so a failed set-up stops the wait at once and the following
 * assertion shows its cause.
 */
const ended = (b: Bootstrap) => b.state === BootstrapState.done || b.state === BootstrapState.error;

describe('a fresh key set-up', () => {
  it('ends done with a default key, four secrets, published and signed cross-signing and a backup', async () => {
    const b = fresh();
    await until(() => ended(b), 'the set-up');
    expect(b.lastError).toBeUndefined();
    // The whole route is compared, not just its end. `askWipeSsss` is absent because this account
    // starts with no secret storage to wipe, and `loading` appears while the new key and then the
    // cross-signing keys are being made.
    expect(states).toEqual([
      BootstrapState.askNewSsss,
      BootstrapState.loading,
      BootstrapState.askSetupCrossSigning,
      BootstrapState.loading,
      BootstrapState.askSetupOnlineKeyBackup,
      BootstrapState.done,
    ]);
    const key = b.workingKey!;
    expect(f.ssss.defaultKeyId).toBe(key.keyId);
    expect(f.client.accountData.get(`m.secret_storage.key.${key.keyId}`)).toBeDefined();
    const types = [
      'm.cross_signing.master',
      'm.cross_signing.self_signing',
      'm.cross_signing.user_signing',
      'm.megolm_backup.v1',
    ];
    // Comparing the full list of key ids shows that each secret is encrypted for the new key and
    // for no other.
    for (const type of types) {
      expect(Object.keys(f.client.accountData.get(type)!.content.encrypted as JsonMap)).toEqual([key.keyId]);
    }

    const own = await ownKeys();
    // Derives the public key from each stored seed and compares it with the published one, which
    // catches a secret saved under the wrong name or a seed that was never uploaded.
    for (const usage of ['master', 'self_signing', 'user_signing']) {
      expect(publicKeyOfSeed(await key.getStored(`m.cross_signing.${usage}`))).toBe(
        own.getCrossSigningKey(usage)!.publicKey,
      );
    }
    expect(verified.map((k) => k.publicKey)).toEqual([own.masterKey!.publicKey]);
    // Trust has to run both ways: the device signs the master key, and the self-signing key signs
    // the device.
    expect(own.masterKey!.signatures.get(me())?.has(`ed25519:${f.s.alice.deviceId}`)).toBe(true);
    const thisDevice = own.deviceKeys.get(f.s.alice.deviceId)!;
    expect(thisDevice.signatures.get(me())?.has(`ed25519:${own.selfSigningKey!.publicKey}`)).toBe(true);

    const backup = await api.getRoomKeysVersionCurrent();
    expect(backup.authData).toEqual({
      public_key: backupPublicKeyOf(await key.getStored('m.megolm_backup.v1')),
    });
    // Twelve groups of four characters with single spaces between them: 48 characters and 11
    // spaces, 59 in all.
    expect(key.recoveryKey).toMatch(/^(\S{4} ){11}\S{4}$/);
  });

  it('reports a set-up whose master key never shows in sync as an error after 60 s', async () => {
    Logs.instance.clear();
    // The master key stays absent and the sync promise never settles, so the clock alone can end
    // the wait.
    const b = fresh({ ownMasterKey: async () => undefined, oneSync: () => new Promise<void>(() => {}) });
    await until(
      () => Logs.instance.events.some((e) => e.title === 'Waiting for master to be created'),
      'the wait',
    );
    // Checks both sides of the limit: at 59,999 ms the set-up is still loading, and one more
    // millisecond makes 60,000 and ends it. The log entry is awaited first because time advanced
    // before the wait began would not count towards it.
    await f.s.clock.advance(59_999);
    expect(b.state).toBe(BootstrapState.loading);
    await f.s.clock.advance(1);
    await until(() => ended(b), 'the time-out');
    expect(b.state).toBe(BootstrapState.error);
    expect(b.lastError?.error).toBeInstanceOf(TimeoutError);
  });
});

describe('set-up states', () => {
  it('starts asking to wipe when a valid default key exists, and refuses answers of other states', async () => {
    const key = await f.ssss.createKey();
    await f.ssss.setDefaultKeyId(key.keyId);
    const b = new Bootstrap(session(), (x) => states.push(x.state));
    // No await stands between construction and this check, so the first state must be reported
    // synchronously.
    expect(states).toEqual([BootstrapState.askWipeSsss]);
    // This answer throws directly while `wipeCrossSigning` rejects, so the two need different
    // assertions. Neither refused call changes the state, as the valid answer that follows shows.
    expect(() => b.unlockedSsss()).toThrow(BootstrapBadStateException);
    await expect(b.wipeCrossSigning(true)).rejects.toThrow('Bad state');
    b.wipeSsss(false);
    expect(b.state).toBe(BootstrapState.askUseExistingSsss);
    b.useExistingSsss(true);
    expect([b.state, b.workingKey?.keyId]).toEqual([BootstrapState.openExistingSsss, key.keyId]);
    // A refused opening is not final: after the working key is unlocked, the same call succeeds
    // from the same state.
    await expect(b.openExistingSsss()).rejects.toThrow('Key not unlocked');
    await b.workingKey!.unlock(key.recoveryKey!, false);
    await b.openExistingSsss();
    expect(b.state).toBe(BootstrapState.askSetupCrossSigning);
  });

  it('ends in error without a last error when secrets nobody can read are not to be ignored', async () => {
    // The secret names a key id for which no key exists, so it counts as unreadable. Its presence
    // is enough to begin with `askWipeSsss`, although no default key is set.
    await writeElsewhere(f, 'm.cross_signing.master', { encrypted: { nokey: { iv: 1 } } });
    const b = new Bootstrap(session(), () => {});
    expect(b.state).toBe(BootstrapState.askWipeSsss);
    expect(b.badSecrets()).toEqual(['m.cross_signing.master']);
    b.wipeSsss(false);
    expect(b.state).toBe(BootstrapState.askBadSsss);
    b.ignoreBadSecrets(false);
    // Declining is an answer and not a failure, so the state is `error` while `lastError` stays
    // undefined. Code that detects a failed set-up by `lastError` alone would miss this case.
    expect([b.state, b.lastError]).toEqual([BootstrapState.error, undefined]);
    expect(() => b.wipeSsss(true)).toThrow('Wrong State');
  });

  it('migrates the secrets of an old key to the new one when the old one is not wiped', async () => {
    // This key is never made the default; it is needed purely because a stored secret is encrypted
    // with it.
    const old = await f.ssss.createKey();
    await old.store('m.megolm_backup.v1', 'backup secret');
    // Declared apart from its assignment because states can be reported from inside the
    // constructor. The callback therefore uses `x` and never touches `b`.
    let b!: Bootstrap;
    b = new Bootstrap(session(), (x) => {
      if (x.state === BootstrapState.askUnlockSsss) {
        void x
          .oldKeys!.get(old.keyId)!
          .unlock(old.recoveryKey!, false)
          .then(() => x.unlockedSsss());
      } else if (x.state === BootstrapState.askNewSsss) void x.newSsss();
    });
    expect(b.allNeededKeys()).toEqual(new Set([old.keyId]));
    b.wipeSsss(false);
    await until(() => b.state === BootstrapState.askSetupCrossSigning, 'the migration');
    // The old key id must be gone from the entry, and the value must still read the same through
    // the new key.
    expect(Object.keys(f.client.accountData.get('m.megolm_backup.v1')!.content.encrypted as JsonMap)).toEqual(
      [b.workingKey!.keyId],
    );
    await expect(b.workingKey!.getStored('m.megolm_backup.v1')).resolves.toBe('backup secret');
  });

  it('ends done without touching the server when no backup is wanted', async () => {
    const b = new Bootstrap(session(), () => {});
    await b.newSsss();
    await b.askSetupCrossSigning();
    expect(b.state).toBe(BootstrapState.askSetupOnlineKeyBackup);
    // Counted just before the last answer, because the earlier steps do send requests. An equal
    // count afterwards shows that declining the backup sends none.
    const before = f.s.hs.requests.length;
    await b.askSetupOnlineKeyBackup(false);
    expect([b.state, f.s.hs.requests.length]).toEqual([BootstrapState.done, before]);
  });
});

describe('needed keys', () => {
  // Maps each secret to the ids of the keys that can open it, the shape both functions under test
  // take.
  const analysis = (entries: Record<string, string[]>) =>
    new Map(Object.entries(entries).map(([type, ids]) => [type, new Set(ids)]));

  // In the second row A opens x and y while B opens z alone, so B with one secret comes before A
  // with two. In the third, default A goes first although both open one secret, and B follows for
  // z, which A cannot open.
  it.each<[string, Record<string, string[]>, string | undefined, string[]]>([
    ['only the default key when it reaches every secret', { x: ['A'], y: ['A'], z: ['A', 'B'] }, 'A', ['A']],
    [
      'the key of the fewest secrets first without a default',
      { x: ['A'], y: ['A'], z: ['B'] },
      undefined,
      ['B', 'A'],
    ],
    ['the default key first, then what it cannot reach', { x: ['A'], z: ['B'] }, 'A', ['A', 'B']],
    ['nothing for secrets nobody can read', { x: [] }, undefined, []],
  ])('are %s', (_, entries, defaultKey, expected) => {
    // Spread into an array because the order matters here, and comparing sets would ignore it.
    expect([...allNeededKeys(analysis(entries), defaultKey)]).toEqual(expected);
  });

  it('counts the key used by the fewest secrets as the "most used", first seen first on ties', () => {
    // A opens x and y, B opens x alone, so counts of 2 and 1 give B. In the second case C and D
    // both count 1, and C stands first in its set.
    expect(mostUsedKey(analysis({ x: ['A', 'B'], y: ['A'] }))).toBe('B');
    expect(mostUsedKey(analysis({ x: ['C', 'D'] }))).toBe('C');
  });
});
