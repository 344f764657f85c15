/*
 * Tests how LocalDb.open decides between an encrypted, a plain and an in-memory database, using
 * real SQLCipher files and a fake keystore. Each test arranges files and stored keys, opens
 * through the opener helper, and then checks the file header, the stored entries, the printed
 * lines and the static LocalDb.encrypted flag. Later groups cover an account that is already open
 * elsewhere, with a clock that moves only when waited on, and a driver that cannot encrypt.
 * NodeSqlDatabase is used directly where a file must be made or checked without LocalDb.
 */
import { readFile } from 'node:fs/promises';
import { DatabaseAlreadyOpenError, Logs } from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { exists, joinPath } from '../../src/platform/files.ts';
import { HELD_WAIT_MS, LocalDb, type LocalDbOptions } from '../../src/session/local-db.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';

let host: TestPlatform;
let driver: NodeLocalDbDriver;
let printed: string[];
let restoreSink: (line: string) => void;
let path: string;

beforeEach(async () => {
  host = await nodePlatform();
  driver = new NodeLocalDbDriver();
  printed = [];
  // Collects the printed lines in order, since several tests rely on which message came first or
  // on the exact list.
  restoreSink = setDebugPrintSink((l) => printed.push(l));
  Logs.instance.printEnabled = false;
  path = joinPath(await host.files.appSupportDir(), 'vindel_messenger_a1.sqlite');
});
afterEach(async () => {
  setDebugPrintSink(restoreSink);
  // Closes what a failed test left open before the host is disposed.
  await driver.closeAll();
  await host.dispose();
});

/**
 * Options in more replace the defaults because they are spread last; a waitingClock passed here
 * supplies now and sleep. Each call gives a new LocalDb over the same driver, storage and files.
 */
function opener(more: Partial<LocalDbOptions> = {}): LocalDb {
  return new LocalDb({
    driver,
    secureStorage: host.secureStorage,
    files: host.files,
    suffix: '_a1',
    ...more,
  });
}

/** A clock that moves only when the opener waits on it; `onWait` runs at each wait. */
function waitingClock(onWait: (waits: number) => Promise<void> | void = () => {}) {
  // Date.UTC counts months from zero, so 11 appears as 12 in the stamp of a file put aside. The
  // fixed start makes that file name predictable.
  let now = Date.UTC(2026, 11, 27, 23, 16, 22);
  let waits = 0;
  return {
    // A getter, because a plain property would keep the value 0 from the moment the object was
    // made.
    get waits() {
      return waits;
    },
    now: () => now,
    // No real time passes. The clock is moved before onWait runs, so whatever the callback does
    // happens at the end of the wait and just before the next try.
    sleep: async (ms: number) => {
      waits += 1;
      now += ms;
      await onWait(waits);
    },
  };
}

async function header(p: string): Promise<string> {
  return (await readFile(p)).subarray(0, 15).toString('latin1');
}

async function plainDatabase(p: string, tables: string[]): Promise<void> {
  const db = await NodeSqlDatabase.open({ path: p });
  // Creating and dropping a table forces SQLite to write the file. With an empty tables list the
  // result is still a real database with a plain header, not a zero-length file.
  await db.execute('CREATE TABLE scratch(x)');
  for (const t of tables) {
    await db.execute(`CREATE TABLE ${t}(k TEXT PRIMARY KEY, v TEXT)`);
    await db.execute(`INSERT INTO ${t} VALUES ('key', 'value of ${t}')`);
  }
  await db.execute('DROP TABLE scratch');
  await db.close();
}

/**
 * Takes the last match because the log is a shared instance that is not emptied between tests.
 * Gives undefined when nothing was reported.
 */
const lastReport = () =>
  Logs.instance.events.filter((e) => e.title.startsWith('[База] открыта')).at(-1)?.title;

describe('LocalDb.open', () => {
  it('on a first start makes a key and an encrypted file that carries no plain header', async () => {
    const db = await opener().open(path);
    await db.execute('CREATE TABLE t(a)');
    await db.close();

    const key = host.secureStorage.values.get('local_db_key_a1')!;
    // 32 bytes in URL-safe base64 take 44 characters: 43 from the alphabet and one padding sign.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(host.secureStorage.values.get('local_db_encrypted_a1')).toBe('1');
    expect(await header(path)).not.toBe('SQLite format 3');
    expect(LocalDb.encrypted).toBe(true);
    expect(lastReport()).toBe('[База] открыта зашифрованной');
    // Opened directly, past LocalDb, to show that the file itself refuses a wrong key, whatever
    // the flag and the report say.
    await expect(NodeSqlDatabase.open({ path, key: { passphrase: 'another key' } })).rejects.toThrow();
    // The key reaches neither the console nor the log.
    const everything = [...printed, ...Logs.instance.events.map((e) => e.plainText())].join('\n');
    expect(everything).not.toContain(key);
  });

  it('converts a plain database with its tables and removes the safety copy', async () => {
    await plainDatabase(path, ['rooms', 'events']);
    const db = await opener().open(path);
    // Both tables are read back, so a conversion that carried over only the first would be
    // noticed.
    expect(await db.query('SELECT v FROM events')).toEqual([{ v: 'value of events' }]);
    expect(await db.query('SELECT v FROM rooms')).toEqual([{ v: 'value of rooms' }]);
    await db.close();

    expect(await header(path)).not.toBe('SQLite format 3');
    expect(await exists(host.files, path + '.pre-encrypt')).toBe(false);
    expect(await exists(host.files, path + '.enc-tmp')).toBe(false);
    expect(host.secureStorage.values.get('local_db_encrypted_a1')).toBe('1');
    // The duration is real time here, so only its form is checked.
    expect(printed.some((l) => /^\[База\] переведена под шифрование за \d+ мс$/.test(l))).toBe(true);
  });

  it('repairs a conversion that stopped between deleting the plain file and the rename', async () => {
    await plainDatabase(path + '.pre-encrypt', ['rooms']);
    // Three bytes stand for a half-written encrypted file. It must be discarded, as only the
    // safety copy still holds usable data.
    await host.files.write(path + '.enc-tmp', new Uint8Array([1, 2, 3]));
    // The flag already says encrypted although no finished file exists and no key is stored.
    // Recovery therefore has to go by the files it finds, not by the flag.
    host.secureStorage.values.set('local_db_encrypted_a1', '1');

    const db = await opener().open(path);
    expect(await db.query('SELECT v FROM rooms')).toEqual([{ v: 'value of rooms' }]);
    await db.close();
    // Restoring comes first and puts the plain file back; the normal conversion then runs on it,
    // which is why the header is encrypted at the end.
    expect(printed[0]).toBe('[База] восстанавливаем из страховочной копии');
    expect(await header(path)).not.toBe('SQLite format 3');
    expect(await exists(host.files, path + '.pre-encrypt')).toBe(false);
    expect(LocalDb.encrypted).toBe(true);
  });

  it('keeps a plain database without tables plain and opens it unencrypted', async () => {
    await plainDatabase(path, []);
    const db = await opener().open(path);
    await db.close();
    // A converted copy without tables counts as a failed conversion, since it cannot be told from
    // one that lost its contents. The plain file then stays in use and both helper files are
    // removed.
    expect(printed).toContain('[База] перенос не удался: Error: в перенесённой базе нет таблиц');
    expect(await header(path)).toBe('SQLite format 3');
    expect(await exists(host.files, path + '.pre-encrypt')).toBe(false);
    expect(await exists(host.files, path + '.enc-tmp')).toBe(false);
    expect(LocalDb.encrypted).toBe(false);
    expect(lastReport()).toBe('[База] открыта БЕЗ шифрования');
  });

  it('starts empty with the new key when the old key is lost, the old file put aside', async () => {
    const first = await opener().open(path);
    await first.execute('CREATE TABLE old(a)');
    await first.close();
    const oldKey = host.secureStorage.values.get('local_db_key_a1')!;
    // Only the key goes; the file and the stored encrypted flag stay as they were.
    host.secureStorage.values.delete('local_db_key_a1');

    const clock = waitingClock();
    const db = await opener(clock).open(path);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
    await db.close();
    const aside = path + '.wrong-key-20261227-231622';
    expect(printed).toContain(
      '[База] не открывается ключом — файл отложен как vindel_messenger_a1.sqlite.wrong-key-20261227-231622, начинаем с чистой',
    );
    // A key that does not fit is settled at once. Waiting is kept for a database that is held by
    // someone else.
    expect(clock.waits).toBe(0);
    // The file put aside still opens with the old key and has its table, so the data was moved and
    // not destroyed.
    const kept = await NodeSqlDatabase.open({ path: aside, key: { passphrase: oldKey } });
    expect(await kept.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([{ name: 'old' }]);
    await kept.close();
    // The new file must match the key now in storage, or the next start would put it aside as
    // well.
    const reopened = await NodeSqlDatabase.open({
      path,
      key: { passphrase: host.secureStorage.values.get('local_db_key_a1')! },
    });
    await reopened.close();
  });

  it('opens plain when the keystore fails on a fresh slot', async () => {
    // With no file yet there is nothing to protect, so a broken keystore leads to a plain database
    // on disk. The next test shows the opposite choice for a file that is already encrypted.
    host.secureStorage.failAll();
    const db = await opener().open(path);
    await db.execute('CREATE TABLE t(a)');
    await db.close();
    expect(printed[0]).toMatch(/^\[База\] шифрование не включилось: SecureStorageError/);
    expect(await header(path)).toBe('SQLite format 3');
    expect(LocalDb.encrypted).toBe(false);
  });

  it('keeps an encrypted file intact and runs in memory when its key cannot be read', async () => {
    const first = await opener().open(path);
    await first.execute('CREATE TABLE kept(a)');
    await first.close();
    const before = await readFile(path);
    // Only reads fail, so a key may well exist. Treating this like a lost key would set a good
    // database aside.
    host.secureStorage.failing.add('read');

    const db = await opener().open(path);
    // This write succeeds but goes to memory only; the byte comparison below shows that the file
    // was not touched.
    await db.execute('CREATE TABLE scratch(a)');
    await db.close();
    expect(LocalDb.encrypted).toBe(false);
    expect(await readFile(path)).toEqual(before);

    host.secureStorage.failing.clear();
    // Once the key can be read again, the old table is back and scratch is gone with the memory
    // database.
    const again = await opener().open(path);
    expect(await again.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([
      { name: 'kept' },
    ]);
    await again.close();
  });
});

describe('a second LocalDb on an account that is open', () => {
  // Returns the database still open, which is what makes the account held. The caller decides when
  // to close it.
  async function openAccount() {
    const first = await opener().open(path);
    await first.execute('CREATE TABLE rooms(id TEXT)');
    await first.execute("INSERT INTO rooms VALUES ('!a:x')");
    return first;
  }
  const rooms = async (db: { query(sql: string): Promise<unknown[]> }) => db.query('SELECT id FROM rooms');

  it.each([
    ['with the same key', () => {}],
    ['with its key lost meanwhile', () => void host.secureStorage.values.delete('local_db_key_a1')],
  ])(
    '%s waits, then reports "already open" and leaves the first its file and data',
    async (_case, meddle) => {
      const first = await openAccount();
      const key = host.secureStorage.values.get('local_db_key_a1')!;
      // Runs after the first open, so the first connection keeps working with a key that storage
      // may no longer have. The second opener must still see a held database, not a wrong key.
      meddle();
      const clock = waitingClock();

      await expect(opener(clock).open(path)).rejects.toThrow(DatabaseAlreadyOpenError);
      expect(clock.waits).toBeGreaterThanOrEqual(5);
      // Each wait lasts 500 ms on the test clock, so the number of waits times 500 must cover
      // HELD_WAIT_MS before the opener gives up.
      expect(clock.waits * 500).toBeGreaterThanOrEqual(HELD_WAIT_MS);
      // The exact list shows that waiting is announced once, not on each try, and that nothing was
      // put aside.
      expect(printed).toEqual([
        '[База] занята другим окном или процессом — ждём',
        '[База] занята другим окном или процессом и не освободилась — открыта в другом месте',
      ]);
      // The first writes on into the same file, which nobody renamed or emptied.
      await first.execute("INSERT INTO rooms VALUES ('!b:x')");
      expect((await host.files.list(await host.files.appSupportDir())).map((e) => e.name)).not.toContain(
        expect.stringContaining('wrong-key'),
      );
      await first.close();
      // Puts the original key back for the row that deleted it. Without it the last open would not
      // fit the file and would start empty. In the other row this changes nothing.
      host.secureStorage.values.set('local_db_key_a1', key);

      const second = await opener().open(path);
      expect(await rooms(second)).toEqual([{ id: '!a:x' }, { id: '!b:x' }]);
      await second.close();
    },
    // Every try derives a SQLCipher key afresh: seconds each on a loaded machine.
    90_000,
  );

  it('opens with all the data once the first closes while it waits', async () => {
    const first = await openAccount();
    // The first connection closes during the third wait, so the next try succeeds after 3 × 500 =
    // 1500 ms, the figure in the message below.
    const clock = waitingClock(async (waits) => {
      if (waits === 3) await first.close();
    });
    const second = await opener(clock).open(path);
    expect(await rooms(second)).toEqual([{ id: '!a:x' }]);
    expect(LocalDb.encrypted).toBe(true);
    await second.close();
    expect(printed).toEqual([
      '[База] занята другим окном или процессом — ждём',
      '[База] освободилась через 1500 мс',
    ]);
  });
});

describe('a build without SQLCipher', () => {
  it('opens the database plain, reports it and never touches the keystore', async () => {
    // A spread skips methods defined on the class, so they are named again. The open wrapper
    // passes on the path alone, so a key could not reach the real driver.
    const plainOnly = {
      ...driver,
      encrypts: false,
      open: (p: string) => driver.open(p),
      exportEncrypted: driver.exportEncrypted,
    };
    const db = await new LocalDb({
      driver: plainOnly,
      secureStorage: host.secureStorage,
      files: host.files,
      suffix: '',
    }).open(path);
    await db.execute('CREATE TABLE t(a)');
    await db.close();
    expect(await header(path)).toBe('SQLite format 3');
    // An empty store shows that neither a key nor the encrypted flag was saved.
    expect(host.secureStorage.values.size).toBe(0);
    expect(LocalDb.encrypted).toBe(false);
    expect(lastReport()).toBe('[База] открыта БЕЗ шифрования');
  });
});
