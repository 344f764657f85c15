/*
 * Checks how Pereezd decides whether the homeserver of an account was replaced, and what it
 * removes when a slot is wiped. One homeserver serves the whole run, with its request record
 * cleared before each test, while the phone is new each time. The verdict tests set up a stored
 * fingerprint and a server answer. The wipe tests fill slots with files, preferences and secrets,
 * then compare what is left. Slot 0 uses plain names in the app-support folder; slot 2, for
 * instance, uses the folder acc2, the suffix _a2 and the preference prefix "a2:".
 */
import { Logs } from '@quarn/matrix';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { exists, joinPath, listFilesRecursive } from '../../src/platform/files.ts';
import { Accounts, AVATAR_FOLDER, accountKeyFor, suffixFor } from '../../src/session/accounts.ts';
import { LocalDb } from '../../src/session/local-db.ts';
import { Pereezd, serverFingerprint, userName } from '../../src/session/pereezd.ts';
import { accountPickleKey } from '../../src/session/pickle-key.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';

let hs: Homeserver;
let host: TestPlatform;
let printed: string[];
let restoreSink: (line: string) => void;

beforeAll(async () => {
  Logs.instance.printEnabled = false;
  hs = await startHomeserver();
  // The one account name the tests count on being in use. The other names they ask about are free.
  hs.createUser('taken');
});
afterAll(() => hs.close());
beforeEach(async () => {
  host = await nodePlatform();
  printed = [];
  restoreSink = setDebugPrintSink((l) => printed.push(l));
  // The homeserver is shared, so without this probes() would also count the requests of earlier
  // tests.
  hs.clearRequests();
});
afterEach(async () => {
  setDebugPrintSink(restoreSink);
  await host.dispose();
});

/**
 * The default address is read at each call, after beforeAll has started the server. Every call
 * builds a new object over the same phone, so what one stores the next can read.
 */
function pereezd(url = hs.url): Pereezd {
  return new Pereezd({
    homeserver: () => url,
    driver: new NodeLocalDbDriver(),
    host: () => host,
    accounts: new Accounts(() => host),
  });
}

/**
 * Requests that ask whether a user name is free. A free name means that the account does not exist
 * on this server.
 */
const probes = () => hs.requests.filter((r) => r.path === '/_matrix/client/v3/register/available');

describe('the server fingerprint', () => {
  // Keys are sorted by their ID, so the order in the answer does not matter: b before a still
  // gives "ed25519:a=A,ed25519:b=B". A malformed key keeps its ID with an empty value. An answer
  // without any keys gives undefined, which leaves nothing to compare.
  it.each([
    [{ verify_keys: { 'ed25519:b': { key: 'B' }, 'ed25519:a': { key: 'A' } } }, 'ed25519:a=A,ed25519:b=B'],
    [{ verify_keys: { 'ed25519:a': 'not an object' } }, 'ed25519:a='],
    [{ verify_keys: {} }, undefined],
    [{ verify_keys: [] }, undefined],
    [{}, undefined],
    ['text', undefined],
  ])('of %j is %j', (answer, fingerprint) => {
    expect(serverFingerprint(answer)).toEqual(fingerprint);
  });

  // The leading @ is optional and the name ends at the colon, or at the end of the text when there
  // is none. "@:hs" gives an empty name, for which the verdict below is no.
  it.each([
    ['@alice:hs', 'alice'],
    ['alice:hs', 'alice'],
    ['@:hs', ''],
    ['@bob', 'bob'],
  ])('user name of %s is %j', (id, name) => {
    expect(userName(id)).toBe(name);
  });
});

describe('serverSmenilsya', () => {
  it('answers no when the key is the same and the account name is taken', async () => {
    const p = pereezd();
    await p.zapomnitServer();
    // An unchanged key does not settle the matter by itself: the account is still asked for, and
    // the taken name makes the answer no.
    expect(await p.serverSmenilsya('@taken:localhost')).toBe(false);
    expect(probes()).toHaveLength(1);
  });

  it('answers yes on a new server key without asking for the account', async () => {
    const p = pereezd();
    await p.zapomnitServer();
    // The new key stays for the tests that follow. None of them relies on the first one.
    hs.replaceSigningKey();
    expect(await p.serverSmenilsya('@taken:localhost')).toBe(true);
    expect(printed).toEqual(['[Переезд] ключ сервера сменился']);
    expect(probes()).toHaveLength(0);
  });

  it('answers yes when no key was stored and the name is free again', async () => {
    expect(await pereezd().serverSmenilsya('@gone:localhost')).toBe(true);
    expect(printed).toEqual(['[Переезд] аккаунта на сервере нет — сервер новый']);
    expect(probes()[0].query.get('username')).toBe('gone');
  });

  it('falls through to the account probe when the key endpoint fails', async () => {
    // This value differs from the server's real key, so a working key endpoint would lead to yes.
    // The answer no shows that the failed request was not taken for a changed key.
    host.preferences.values.set('quarn_server_otpechatok', 'ed25519:old=X');
    hs.once({ path: '/_matrix/key/v2/server' }, { status: 500, body: {} });
    expect(await pereezd().serverSmenilsya('@taken:localhost')).toBe(false);
    expect(probes()).toHaveLength(1);
  });

  it('answers no for an empty user name and for an unreachable server', async () => {
    expect(await pereezd().serverSmenilsya('@:localhost')).toBe(false);
    expect(probes()).toHaveLength(0);
    // Nothing is expected to answer at this address. An outage has to count as no, because yes
    // would let a slot be wiped on a server that is only out of reach.
    expect(await pereezd('http://127.0.0.1:9').serverSmenilsya('@a:localhost')).toBe(false);
    expect(printed.at(-1)).toMatch(/^\[Переезд\] не выяснил, сменился ли сервер: /);
  });
});

describe('vybrositYacheyku', () => {
  // Fills a slot with files and secrets. The database and the secrets carry the slot's suffix,
  // while the token and profile files have the same name in every slot and are told apart by their
  // folder. keep.txt is not the slot's own and has to outlive the wipe.
  async function fill(folder: string, suffix: string): Promise<string[]> {
    await host.files.mkdirs(folder);
    const names = [
      'quarn_token.txt',
      'quarn_profile.json',
      `vindel_messenger${suffix}.sqlite`,
      `vindel_messenger${suffix}.sqlite-wal`,
      'keep.txt',
    ];
    for (const n of names) await host.files.write(joinPath(folder, n), new Uint8Array([1]));
    for (const k of [
      'quarn_recovery_key',
      'quarn_matrix_password',
      'quarn_secrets_owner',
      'quarn_service_token',
      'local_db_key',
    ]) {
      host.secureStorage.values.set(k + suffix, 'secret');
    }
    return names;
  }

  it('wipes slot 0 in the app-support folder with the plain names', async () => {
    const folder = await host.files.appSupportDir();
    await fill(folder, '');
    // The recovery key can also lie in the preferences under the same name, and that copy has to
    // go with the secret.
    host.preferences.values.set('quarn_recovery_key', 'old copy');
    host.preferences.values.set('cloud_password_enabled', 'true');
    // Belongs to slot 1 by its prefix. It must stay although the rest of the name equals one that
    // slot 0 loses.
    host.preferences.values.set('a1:cloud_password_enabled', 'true');
    await pereezd().vybrositYacheyku(0);
    expect((await host.files.list(folder)).map((e) => e.name)).toEqual(['keep.txt']);
    expect([...host.secureStorage.values.keys()]).toEqual([]);
    expect([...host.preferences.values.keys()]).toEqual(['a1:cloud_password_enabled']);
  });

  it('wipes slot 2 in "/acc2" with its suffix and prefix, keeping the database without bazu', async () => {
    const folder = joinPath(await host.files.appSupportDir(), 'acc2');
    await fill(folder, '_a2');
    host.preferences.values.set('a2:cloud_password_offered', 'true');
    // The plain name is slot 0's, so wiping slot 2 must leave it.
    host.preferences.values.set('quarn_recovery_key', 'slot 0 copy');
    // With bazu false the database stays together with its -wal file. Its key has to stay as well,
    // since the file could not be opened without it; the slot's other secrets still go.
    await pereezd().vybrositYacheyku(2, { bazu: false });
    expect((await host.files.list(folder)).map((e) => e.name).sort()).toEqual([
      'keep.txt',
      'vindel_messenger_a2.sqlite',
      'vindel_messenger_a2.sqlite-wal',
    ]);
    expect([...host.secureStorage.values.keys()]).toEqual(['local_db_key_a2']);
    expect([...host.preferences.values.keys()]).toEqual(['quarn_recovery_key']);
  });

  it('keeps two slots apart, and a wiped slot leaves nothing of it in secure storage or on disk', async () => {
    const accounts = new Accounts(() => host);
    const driver = new NodeLocalDbDriver();
    const slots = [0, 1].map((slot) => ({ slot, suffix: slot === 0 ? '' : '_a1' }));
    const paths: string[] = [];
    // Both slots are filled through the real LocalDb and accountPickleKey, so the secrets checked
    // later are ones this code made and named itself.
    for (const { slot, suffix } of slots) {
      const folder = await accounts.papkaFor(slot);
      const local = new LocalDb({ driver, secureStorage: host.secureStorage, files: host.files, suffix });
      const path = joinPath(folder, `vindel_messenger${suffix}.sqlite`);
      paths.push(path);
      const db = await local.open(path);
      await db.execute('CREATE TABLE t (v TEXT)');
      // Each database holds the number of its slot, so the read after the wipe shows whose data is
      // still there.
      await db.execute('INSERT INTO t VALUES (?)', [`slot ${slot}`]);
      await db.close();
      // The first call for a slot also creates the pickle key, so the wipe has that secret to
      // remove too.
      expect(await accountPickleKey(host.secureStorage, suffix)).toBeDefined();
      await host.files.mkdirs(joinPath(folder, 'media'));
      await host.files.write(joinPath(folder, 'media/$photo.jpg'), new Uint8Array([slot]));
      await host.files.write(joinPath(folder, 'media_keep.txt'), new Uint8Array([slot]));
      await host.files.write(joinPath(folder, 'quarn_token.txt'), new Uint8Array([slot]));
    }
    const secrets = host.secureStorage.values;
    expect(secrets.get('local_db_key')).not.toBe(secrets.get('local_db_key_a1'));
    expect(secrets.get('quarn_pickle_key')).not.toBe(secrets.get('quarn_pickle_key_a1'));
    // Slot 0's key does not open slot 1's database.
    await expect(driver.open(paths[1], secrets.get('local_db_key'))).rejects.toThrow();

    // acc1 lies inside slot 0's folder. The wipe has to clear the inner folder without reaching
    // its parent.
    await pereezd().vybrositYacheyku(1);
    expect([...secrets.keys()].filter((k) => k.endsWith('_a1'))).toEqual([]);
    const acc1 = joinPath(await host.files.appSupportDir(), 'acc1');
    expect(await listFilesRecursive(host.files, acc1)).toEqual([]);

    // Slot 0 keeps all of its own.
    expect([...secrets.keys()].sort()).toEqual(['local_db_encrypted', 'local_db_key', 'quarn_pickle_key']);
    // Opening the database again proves more than the list of names above: the key that is left
    // still fits the file.
    const db = await new LocalDb({
      driver,
      secureStorage: host.secureStorage,
      files: host.files,
      suffix: '',
    }).open(paths[0]);
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'slot 0' }]);
    await db.close();
    const root = await host.files.appSupportDir();
    expect(await host.files.read(joinPath(root, 'media/$photo.jpg'))).toEqual(new Uint8Array([0]));
  });

  it('keeps what opens the database while a database file could not be deleted', async () => {
    const folder = joinPath(await host.files.appSupportDir(), 'acc1');
    await host.files.mkdirs(folder);
    await host.files.write(joinPath(folder, 'vindel_messenger_a1.sqlite'), new Uint8Array([1]));
    // The first three belong to opening the database and what is sealed in it. The service token
    // does not, and is there to show that the wipe goes on without them.
    for (const key of ['local_db_key', 'local_db_encrypted', 'quarn_pickle_key', 'quarn_service_token'])
      host.secureStorage.values.set(key + '_a1', 'secret');
    // Inherits everything from the real files and replaces delete alone. Only the path ending in
    // ".sqlite" fails; other deletions go through.
    const files = Object.create(host.files, {
      delete: {
        value: async (path: string) => {
          if (path.endsWith('.sqlite')) throw new Error('file busy');
          await host.files.delete(path);
        },
      },
    });
    const p = new Pereezd({
      homeserver: () => hs.url,
      driver: new NodeLocalDbDriver(),
      // A copy of the platform with the failing files. The secrets are still those of host, where
      // the test looks for them.
      host: () => ({ ...host, files }),
      accounts: new Accounts(() => host),
    });
    await p.vybrositYacheyku(1);
    expect(printed).toEqual(['[Переезд] файлы ячейки 1 не убрались: Error: file busy']);
    // The service token is gone. The other three remain because the database file is still on
    // disk, and dropping its key would leave it unreadable for good.
    expect([...host.secureStorage.values.keys()].sort()).toEqual([
      'local_db_encrypted_a1',
      'local_db_key_a1',
      'quarn_pickle_key_a1',
    ]);
  });

  it('empties the media of a running slot it forgets but keeps the folder its store writes into', async () => {
    const folder = joinPath(await host.files.appSupportDir(), 'acc2');
    await host.files.mkdirs(joinPath(folder, 'media'));
    await host.files.write(joinPath(folder, 'media/$a.jpg'), new Uint8Array([1]));
    await host.files.write(joinPath(folder, 'media_keep.txt'), new Uint8Array([1]));
    // The media folder stays as an empty directory, since a running store goes on writing into it.
    // media_keep.txt beside it is removed.
    await pereezd().wipeMedia(2);
    expect(await host.files.list(folder)).toEqual([
      expect.objectContaining({ name: 'media', kind: 'directory' }),
    ]);
    expect(await host.files.list(joinPath(folder, 'media'))).toEqual([]);
  });

  it('goes on with the next secret when one cannot be erased, never printing a value', async () => {
    host.secureStorage.values.set('quarn_matrix_password_a1', 'pa55-value');
    // Makes every deletion from secure storage fail. One secret is stored, yet seven failures are
    // expected below: the wipe also tries names that have no entry, and one failure does not stop
    // the next attempt.
    host.secureStorage.failing.add('delete');
    await pereezd().vybrositYacheyku(1);
    // The four secrets of the slot, then the database key, its flag and the pickle key.
    expect(printed.filter((l) => l.startsWith('[Переезд] ключ '))).toHaveLength(7);
    expect(printed.join('\n')).not.toContain('pa55-value');
    // A wipe does not create the folder of a slot that never had one.
    expect(await exists(host.files, joinPath(await host.files.appSupportDir(), 'acc1'))).toBe(false);
  });
});

describe('a wiped slot keeps nothing of itself or its user', () => {
  // The two users differ in a single digit, so a match on anything less than the whole ID would
  // also take the entries of the one who stays.
  const GONE = '@u79990000001:localhost';
  const STAYS = '@u79990000002:localhost';
  // Preferences of the phone as a whole. The account registry is among them: the wipe itself does
  // not edit it.
  const APP_WIDE = [
    'ui_theme',
    'ui_language',
    'welcome_done_v2',
    'quarn_accounts',
    'quarn_server_otpechatok',
  ];

  /** What a slot and its user leave behind while they run; gives the avatar file. */
  async function traces(slot: number, userId: string): Promise<string> {
    const prefs = host.preferences.values;
    // Slot 0 gets the plain name, other slots a prefixed one. That is why the extra name below is
    // left out for slot 0: without a prefix nothing would tell it from an app-wide preference.
    for (const name of ['chatFolders', 'favourites_saved_room', 'people_names_v1', 'chat_locks'])
      prefs.set(accountKeyFor(slot, name), 'of ' + userId);
    // A per-account name the wipe was never told of still goes with the slot's prefix.
    if (slot !== 0) prefs.set(accountKeyFor(slot, 'some_later_feature'), 'of ' + userId);
    // From here on the names end in the user's ID and not in a slot, so the wipe can find them
    // only when it is told the userId.
    prefs.set('quarn_to_device_seen:' + userId, '[]');
    prefs.set('e2ee_load_all_keys_at_' + userId, '1');
    prefs.set('quarn_pin_pozzhe:' + userId, 'true');
    for (const name of [
      'quarn_pin_w:' + userId,
      'quarn_key_backup_k:' + userId,
      'quarn_recovery_key' + suffixFor(slot),
    ])
      host.secureStorage.values.set(name, 'secret of ' + userId);
    const avatars = joinPath(await new Accounts(() => host).papkaFor(slot), AVATAR_FOLDER);
    await host.files.mkdirs(avatars);
    const avatar = joinPath(avatars, 'a_96');
    await host.files.write(avatar, new Uint8Array([slot]));
    return avatar;
  }

  it.each([0, 1])(
    'slot %i: no preference, secret or avatar is left; slot 2 and the app-wide ones stay',
    async (slot) => {
      for (const key of APP_WIDE) host.preferences.values.set(key, 'phone');
      // The order carries the test: the staying slot is filled first, then the snapshot is taken,
      // and the doomed slot is filled last. The wipe therefore has to bring both stores back to
      // exactly the snapshot, with nothing left over and nothing extra lost.
      const staying = await traces(2, STAYS);
      // Copies, because the live maps change with the next call and would otherwise be compared
      // with themselves.
      const before = {
        prefs: new Map(host.preferences.values),
        secrets: new Map(host.secureStorage.values),
      };
      const gone = await traces(slot, GONE);
      await pereezd().vybrositYacheyku(slot, { userId: GONE });
      expect(host.preferences.values).toEqual(before.prefs);
      expect(host.secureStorage.values).toEqual(before.secrets);
      expect(await exists(host.files, gone)).toBe(false);
      // The avatar has the same file name in every slot. The byte 2 shows that this is still slot
      // 2's own.
      expect(await host.files.read(staying)).toEqual(new Uint8Array([2]));
    },
  );
});

describe('the account-moved card', () => {
  it('is loaded, raised and cleared with its preference', async () => {
    const p = pereezd();
    // Written before the object loads it, as an earlier run of the app would have left it.
    host.preferences.values.set('quarn_pereezd_kartochka', 'true');
    await p.zagruzit();
    // pokazat is static, so the card's state is shared by all Pereezd objects and not tied to p.
    expect(Pereezd.pokazat.value).toBe(true);
    await p.sbrosit();
    // Clearing removes the preference instead of storing "false".
    expect([Pereezd.pokazat.value, host.preferences.values.has('quarn_pereezd_kartochka')]).toEqual([
      false,
      false,
    ]);
    await p.vklyuchit();
    expect([Pereezd.pokazat.value, host.preferences.values.get('quarn_pereezd_kartochka')]).toEqual([
      true,
      'true',
    ]);
  });
});
