/*
 * Holds two database drivers to one contract: NodeLocalDbDriver, and CapacitorLocalDbDriver on top
 * of a fake plugin. The shared suite runs once per entry of the subjects table, building a fresh
 * driver and path for each test, and covers encryption, journaling, locking, atomic batches, value
 * types and the conversion done by LocalDb. A second suite looks at what only the plugin driver
 * does, by reading the statements the fake recorded or by making its open fail. Tests close the
 * databases they open, since the plugin subject checks for leftovers on dispose.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DatabaseAlreadyOpenError,
  DatabaseKeyError,
  EventUpdateType,
  JoinedRoomUpdate,
  Logs,
  MatrixSdkDatabase,
} from '@quarn/matrix';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../src/diagnostics/debug-print.ts';
import { CapacitorLocalDbDriver } from '../../src/platform/capacitor/capacitor-sql-database.ts';
import type { LocalDbDriver } from '../../src/platform/local-db-driver.ts';
import { LocalDb } from '../../src/session/local-db.ts';
import { FakeSqlitePlugin } from '../platform/fake-sqlite-plugin.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { localPath, urlFiles } from '../platform/url-files.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';

/** A driver under test, with the test's view of where it keeps a database. */
interface Subject {
  driver: LocalDbDriver;
  /** The file on disk that holds the database `path` names. */
  file(path: string): Promise<string>;
  /**
   * Runs after each test. The Node subject closes what is still open, while the plugin subject
   * fails the test if a connection was left behind.
   */
  dispose(): Promise<void>;
}

/**
 * Factories rather than ready drivers, because the directory exists only once the outer beforeEach
 * has built the host. The Node factory ignores the directory, as its driver uses the given path as
 * the file.
 */
const subjects: [string, (dir: string) => Promise<Subject & { plugin?: FakeSqlitePlugin }>][] = [
  [
    'SQLCipher in Node',
    async () => {
      const driver = new NodeLocalDbDriver();
      return { driver, file: async (p) => p, dispose: () => driver.closeAll() };
    },
  ],
  [
    "the phone's plugin (fake on SQLCipher)",
    async (dir) => {
      const folder = join(dir, 'databases');
      await mkdir(folder, { recursive: true });
      const plugin = new FakeSqlitePlugin(folder);
      const driver = new CapacitorLocalDbDriver(plugin);
      return {
        driver,
        plugin,
        // The plugin keeps databases in its own folder, so the file is not at the path passed to
        // open. The driver is asked for the location, which is then turned into a path that Node
        // can read.
        file: async (p) => localPath(await driver.fileOf(p)),
        dispose: async () => expect(plugin.openNames()).toEqual([]),
      };
    },
  ],
];

/**
 * Stored as a message body and as a table value, then searched for in the raw file. Finding it
 * there would mean that content reached the disk unencrypted.
 */
const marker = 'syt_plain_marker_value';
let host: TestPlatform;
let restoreSink: (line: string) => void;

beforeEach(async () => {
  host = await nodePlatform();
  Logs.instance.printEnabled = false;
  // Setting a sink hands back the previous one, which afterEach puts back so that the silence does
  // not outlast the test.
  restoreSink = setDebugPrintSink(() => {});
});
afterEach(async () => {
  setDebugPrintSink(restoreSink);
  await host.dispose();
});

describe.each(subjects)('the database driver: %s', (_name, make) => {
  let subject: Subject & { plugin?: FakeSqlitePlugin };
  let path: string;
  beforeEach(async () => {
    const dir = await host.files.appSupportDir();
    subject = await make(dir);
    path = join(dir, 'vindel_messenger_a1.sqlite');
  });
  // Hooks of the inner describe run before the outer afterEach, so databases are closed before the
  // host is disposed.
  afterEach(() => subject.dispose());

  it('runs the Matrix store on an encrypted file that keeps its contents out of the raw bytes', async () => {
    const database = await subject.driver.open(path, 'the key');
    const store = await MatrixSdkDatabase.init({ name: 'phone', database });
    await store.transaction(async (txn) => {
      for (let i = 0; i < 3; i++) {
        await store.storeEventUpdate(
          '!r:x',
          {
            type: 'm.room.message',
            content: { body: `${marker} ${i}` },
            event_id: `$${i}`,
            sender: '@a:x',
            origin_server_ts: i,
          },
          EventUpdateType.timeline,
          txn,
        );
      }
      await store.storeRoomUpdate('!r:x', new JoinedRoomUpdate(), undefined, txn);
    });
    await database.close();
    // Read after close, when the journal has been folded into the main file; before that, pages
    // could still sit in the -wal file and escape the check.
    const bytes = await readFile(await subject.file(path));
    // A plain SQLite file starts with these 15 characters and a zero byte. SQLCipher encrypts the
    // first page too, so the text must be gone.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(marker)).toBe(false);

    const reopened = await subject.driver.open(path, 'the key');
    const fresh = await MatrixSdkDatabase.init({ name: 'phone', database: reopened });
    // Three events were stored, numbered 0 to 2. With a limit of 2 the newest come first, so 2 and
    // 1 are returned and 0 is cut off.
    expect((await fresh.getEventList('!r:x', { limit: 2 })).map((e) => e.content)).toEqual([
      { body: `${marker} 2` },
      { body: `${marker} 1` },
    ]);
    expect((await fresh.getRoomList()).map((r) => r.record.id)).toEqual(['!r:x']);
    await reopened.close();
  });

  it('journals ahead, syncs each batch as asked, and leaves one whole file at close', async () => {
    const db = await subject.driver.open(path, 'the key');
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await db.execute('CREATE TABLE t (a)');
    // SQLite reports the level as a number: 1 is NORMAL and 2 is FULL.
    const level = async () => (await db.query('PRAGMA synchronous'))[0].synchronous;
    const levels: unknown[] = [];
    // The order covers staying at a level and changing it both ways: normal, normal, unset,
    // normal, full gives 1, 1, 2, 1, 2. A batch without a durability thus gets FULL, even right
    // after a normal one.
    for (const durability of ['normal', 'normal', undefined, 'normal', 'full'] as const) {
      await db.batch([{ sql: 'INSERT INTO t VALUES (?)', args: [String(durability)] }], { durability });
      levels.push(await level());
    }
    await db.execute('INSERT INTO t VALUES (?)', ['single']);
    levels.push(await level());
    expect(levels).toEqual([1, 1, 2, 1, 2, 2]);
    await db.close();
    const file = await subject.file(path);
    // SQLite removes the -wal file when the last connection closes cleanly. A leftover would mean
    // that the main file alone might lack the latest writes.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = await subject.driver.open(path, 'the key');
    // Five batches of one row each and the single insert make 6.
    expect(await again.query('SELECT count(*) n FROM t')).toEqual([{ n: 6 }]);
    await again.close();
  });

  it('opens an encrypted file with its key only', async () => {
    const db = await subject.driver.open(path, 'the key');
    await db.execute('CREATE TABLE t (a)');
    await db.close();
    await expect(subject.driver.open(path, 'another key')).rejects.toThrow(DatabaseKeyError);
    // Only a rejection is required here, with no particular error class, unlike the wrong key
    // above.
    await expect(subject.driver.open(path)).rejects.toThrow();
    // The two refused attempts must leave neither a lock nor a damaged file behind, so the right
    // key still works.
    const again = await subject.driver.open(path, 'the key');
    expect(await again.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([{ name: 't' }]);
    await again.close();
  });

  it('refuses a database that is open as already open, whatever the key, and keeps it working', async () => {
    const db = await subject.driver.open(path, 'the key');
    await db.execute('CREATE TABLE t (a)');
    // The wrong key must give the same error as the right one. LocalDb puts a file aside when its
    // key does not fit, so a key error here could cost a running session its database.
    for (const key of ['the key', 'another key']) {
      await expect(subject.driver.open(path, key)).rejects.toThrow(DatabaseAlreadyOpenError);
    }
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT a FROM t')).toEqual([{ a: 1 }]);
    await db.close();
  });

  it('applies a failing batch not at all and hands the error to the caller', async () => {
    const db = await subject.driver.open(path, 'k');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    // The first insert is valid by itself and the second breaks NOT NULL. An empty table
    // afterwards proves that the first was rolled back, not merely that the second was refused.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: ['a', '1'] },
        { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [null, '2'] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow();
  });

  it('carries every kind of value as it is, blobs included', async () => {
    const db = await subject.driver.open(path, 'k');
    // Columns without a declared type get no conversion from SQLite, so what comes back reflects
    // how the driver carried each value.
    await db.execute('CREATE TABLE v (s, i, f, n, b, big)');
    const blob = new Uint8Array([0, 255, 7, 128]);
    // The bigint is 1099511627776: too large for 32 bits, yet below 2 ** 53, so it can come back
    // as an exact ordinary number.
    await db.execute('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', ['ü \' "', 42, 1.5, null, blob, 2n ** 40n]);
    const [row] = await db.query('SELECT * FROM v WHERE s = ?', ['ü \' "']);
    // The blob is copied into a plain Uint8Array first, because a driver may return a subclass
    // such as Buffer and toEqual would then fail on the type instead of the bytes.
    expect({ ...row, b: new Uint8Array(row?.b as Uint8Array) }).toEqual({
      s: 'ü \' "',
      i: 42,
      f: 1.5,
      n: null,
      b: blob,
      big: 2 ** 40,
    });
    await db.close();
  });

  it('LocalDb converts a plain database through the driver and reopens it under the key', async () => {
    const plain = await subject.driver.open(path);
    await plain.execute('CREATE TABLE rooms (k TEXT PRIMARY KEY, v TEXT)');
    await plain.execute('CREATE INDEX rooms_v ON rooms (v)');
    await plain.execute('INSERT INTO rooms VALUES (?, ?)', ['key', marker]);
    await plain.close();
    const file = await subject.file(path);
    expect((await readFile(file)).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');

    const files = urlFiles(host.files);
    // Each call builds a new LocalDb, as a restart of the app would. Only the secure storage and
    // the files carry over, so the key has to be found there.
    const opener = () =>
      new LocalDb({ driver: subject.driver, secureStorage: host.secureStorage, files, suffix: '_a1' });
    const db = await opener().open(path);
    expect(LocalDb.encrypted).toBe(true);
    expect(await db.query('SELECT v FROM rooms')).toEqual([{ v: marker }]);
    await db.close();
    expect((await readFile(file)).includes(marker)).toBe(false);
    await expect(readFile(file + '.pre-encrypt')).rejects.toThrow(/ENOENT/);
    // The temporary database was made through the driver, so its location is asked of the subject,
    // while the safety copy sits beside the main file.
    await expect(readFile(await subject.file(path + '.enc-tmp'))).rejects.toThrow(/ENOENT/);

    // A lost key starts the database empty under a new one.
    host.secureStorage.values.delete('local_db_key_a1');
    const fresh = await opener().open(path);
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type='table'")).toEqual([]);
    expect(LocalDb.encrypted).toBe(true);
    await fresh.close();
  });
});

describe("the phone's driver", () => {
  it("opens each slot's database under its own key, although the plugin holds one passphrase", async () => {
    const dir = await host.files.appSupportDir();
    const folder = join(dir, 'databases');
    await mkdir(folder, { recursive: true });
    const plugin = new FakeSqlitePlugin(folder);
    const driver = new CapacitorLocalDbDriver(plugin);
    // Slot 0 is opened, then slot 1, then slot 0 again. The last step expects 2 rows, which needs
    // both the row from the first visit and the passphrase switched back from slot 1's key.
    for (const [slot, key, rows] of [
      ['', 'key of slot 0', 1],
      ['_a1', 'key of slot 1', 1],
      ['', 'key of slot 0', 2],
    ] as const) {
      const db = await driver.open(join(dir, `vindel_messenger${slot}.sqlite`), key);
      await db.execute('CREATE TABLE IF NOT EXISTS opened (slot TEXT)');
      await db.execute('INSERT INTO opened VALUES (?)', [slot]);
      expect(await db.query('SELECT count(*) n FROM opened')).toEqual([{ n: rows }]);
      await db.close();
    }
    expect(plugin.openNames()).toEqual([]);
    // The key crossed the bridge only as a plugin argument, never inside a statement.
    expect(plugin.statements.some((s) => s.statement.includes('key of slot'))).toBe(false);
  });

  it.each([
    ['Open: database is locked (code 5 SQLITE_BUSY)', DatabaseAlreadyOpenError],
    ['Open: database table is locked (code 6 SQLITE_LOCKED)', DatabaseAlreadyOpenError],
    ['Open: file is not a database (code 26 SQLITE_NOTADB)', DatabaseKeyError],
    ['Open: disk I/O error (code 10 SQLITE_IOERR)', Error],
  ])('reads the plugin\'s "%s" as what it is', async (text, kind) => {
    const dir = await host.files.appSupportDir();
    const plugin = new FakeSqlitePlugin(dir);
    // Replaces open on this one instance, so the driver sees exactly the message text and has
    // nothing else to classify by.
    plugin.open = () => Promise.reject(new Error(text));
    // The catch turns the rejection into a value to inspect. If open succeeded, the database
    // itself would land here and fail the instance check.
    const failure = await new CapacitorLocalDbDriver(plugin)
      .open(join(dir, 'vindel_messenger.sqlite'), 'k')
      .catch((e) => e);
    expect(failure).toBeInstanceOf(kind);
    // The other two classes could also pass an instanceof Error check, so the unclassified case
    // compares the message, which must arrive unchanged.
    if (kind === Error) expect(failure.message).toBe(text);
    expect(plugin.openNames()).toEqual([]);
  });

  it('crosses the bridge with the sync level only when a write needs another', async () => {
    const dir = await host.files.appSupportDir();
    const plugin = new FakeSqlitePlugin(dir);
    const db = await new CapacitorLocalDbDriver(plugin).open(join(dir, 'vindel_messenger'), 'k');
    await db.execute('CREATE TABLE t (a)');
    const insert = { sql: 'INSERT INTO t VALUES (?)', args: [1] };
    for (let i = 0; i < 3; i++) await db.batch([insert], { durability: 'normal' });
    await db.batch([insert]);
    await db.close();
    // Opening sends the first two statements. The first normal batch switches to NORMAL, the next
    // two send nothing as the level already fits, and the batch without a durability switches back
    // to FULL.
    expect(plugin.statements.filter((s) => s.statement.startsWith('PRAGMA')).map((s) => s.statement)).toEqual(
      [
        'PRAGMA journal_mode=WAL',
        'PRAGMA synchronous=FULL',
        'PRAGMA synchronous=NORMAL',
        'PRAGMA synchronous=FULL',
      ],
    );
  });

  it('refuses a path the plugin would rename', async () => {
    const driver = new CapacitorLocalDbDriver(new FakeSqlitePlugin(await host.files.appSupportDir()));
    await expect(driver.open('/data/store.db', 'k')).rejects.toThrow('Not a database path for the plugin');
  });
});
