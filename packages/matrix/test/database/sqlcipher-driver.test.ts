/*
 * Runs the Node driver on real files: encryption by passphrase or raw key, undoing of a failed
 * batch, deletion, refusal of a file that is already held, and the write-ahead log. Each test gets
 * its own temporary directory, so file names can repeat without meeting. Several tests close a
 * database and open it again, because what lies on disk, and which error a second open meets,
 * depends on whether the first connection is gone.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseAlreadyOpenError } from '../../src/database/database-open-errors.ts';
import type { SqlDurability } from '../../src/database/sql-database.ts';
import {
  DatabaseKeyError,
  NodeSqlDatabase,
  nodeSqlDatabaseFactory,
  type SqlCipherKey,
} from '../../src/node/sqlcipher-database.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-sqlcipher-'));
});
afterEach(async () => {
  // `recursive` also takes side files such as the log, and `force` keeps a directory that is
  // already gone from failing the test.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The bytes run from 1 to 218 in steps of 7, so all 32 differ and none wraps past 255.
 */
const raw = new Uint8Array(32).map((_, i) => i * 7 + 1);

// Each wrong key is close to the right one. The passphrases differ only by the apostrophe, so a
// driver that lost it while quoting would accept both; the raw keys differ in the lowest bit of
// each byte, 1 becoming 0 and 8 becoming 9.
describe.each<[string, SqlCipherKey, SqlCipherKey]>([
  ['a passphrase', { passphrase: "it's secret" }, { passphrase: 'its secret' }],
  ['a raw key', { raw }, { raw: raw.map((b) => b ^ 1) }],
])('an encrypted file with %s', (_name, key, wrongKey) => {
  it('keeps its contents out of the raw bytes and reads them back with the right key only', async () => {
    const path = join(dir, 'store.sqlite');
    const db = await NodeSqlDatabase.open({ path, key });
    await db.batch([
      { sql: 'CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)', args: [] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: ['token', 'syt_plain_marker_value'] },
    ]);
    // Closed before the file is read, since a recent write may still sit in the log beside it and
    // the search would then prove nothing about the main file.
    await db.close();
    expect((await readFile(path)).includes('syt_plain_marker_value')).toBe(false);

    const reopened = await NodeSqlDatabase.open({ path, key });
    expect(await reopened.query('SELECT v FROM t WHERE k = ?', ['token'])).toEqual([
      { v: 'syt_plain_marker_value' },
    ]);
    // Needed before the wrong keys are tried: a file still held is refused as already open,
    // whatever the key.
    await reopened.close();

    await expect(NodeSqlDatabase.open({ path, key: wrongKey })).rejects.toThrow(DatabaseKeyError);
    await expect(NodeSqlDatabase.open({ path })).rejects.toThrow(/cannot be opened with the given key/);
  });
});

it('a batch that fails part-way applies none of its statements', async () => {
  const db = await NodeSqlDatabase.openInMemory();
  await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
  await expect(
    db.batch([
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: ['a', '1'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [null, '2'] },
    ]),
  ).rejects.toThrow();
  // The first insert had no fault of its own, so an empty table means it was rolled back with the
  // second.
  expect(await db.query('SELECT * FROM t')).toEqual([]);
});

it('deleting a database removes its file', async () => {
  const path = join(dir, 'gone.sqlite');
  const db = await NodeSqlDatabase.open({ path, key: { passphrase: 'k' } });
  await db.execute('CREATE TABLE t (k TEXT)');
  await db.close();
  await nodeSqlDatabaseFactory.deleteDatabase(path);
  await expect(readFile(path)).rejects.toThrow(/ENOENT/);
});

describe('a file another connection holds', () => {
  const key = { passphrase: 'the key' };

  // The three cases put the holder in different states. If the file were claimed only at the first
  // read or write, the first case would let a second connection in.
  it.each([
    ['right after the holder opened it', async (_db: NodeSqlDatabase) => {}],
    [
      'after the holder read from it',
      async (db: NodeSqlDatabase) => void (await db.query('SELECT * FROM t')),
    ],
    ['after the holder wrote to it', (db: NodeSqlDatabase) => db.execute("INSERT INTO t VALUES ('b')")],
  ])('is refused as already open, whatever the key, %s', async (_when, use) => {
    // Table and first row are made by a connection that is closed again, so the holder starts as
    // an ordinary open of an existing file.
    const path = join(dir, 'held.sqlite');
    const setUp = await NodeSqlDatabase.open({ path, key });
    await setUp.execute('CREATE TABLE t (k TEXT)');
    await setUp.execute("INSERT INTO t VALUES ('a')");
    await setUp.close();

    const holder = await NodeSqlDatabase.open({ path, key });
    await use(holder);
    // The right key, a wrong one and none at all must give the same error, so the hold has to be
    // noticed before a bad key is reported.
    for (const second of [key, { passphrase: 'a wrong key' }, undefined]) {
      await expect(NodeSqlDatabase.open({ path, key: second })).rejects.toThrow(DatabaseAlreadyOpenError);
    }
    // The holder goes on as before; once it is closed, a wrong key is told apart from a held file.
    await holder.execute("INSERT INTO t VALUES ('c')");
    await holder.close();
    await expect(NodeSqlDatabase.open({ path, key: { passphrase: 'a wrong key' } })).rejects.toThrow(
      DatabaseKeyError,
    );
    const after = await NodeSqlDatabase.open({ path, key });
    // `c` was written after three refused opens, which shows that they did not disturb the holder.
    expect((await after.query('SELECT k FROM t')).map((r) => r.k)).toContain('c');
    await after.close();
  });
});

describe('the write-ahead log', () => {
  // Asks the connection for its current level. The question goes through `query` itself, so a read
  // must leave the level alone, or the 1 after a normal batch could not be seen.
  const level = async (db: NodeSqlDatabase) => (await db.query('PRAGMA synchronous'))[0].synchronous;
  const row = (k: string) => ({ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [k, `value of ${k}`] });

  it('journals ahead without a shared-memory file and syncs each commit as it was asked', async () => {
    const path = join(dir, 'store.sqlite');
    const db = await NodeSqlDatabase.open({ path, key: { raw } });
    expect((await db.query('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    // [commit, synchronous after it]: 2 FULL syncs the log at the commit, 1 NORMAL leaves it to a checkpoint.
    const steps: [string, () => Promise<void>, number][] = [
      ['a batch asked for nothing', () => db.batch([row('a')]), 2],
      ['a normal batch', () => db.batch([row('b')], { durability: 'normal' }), 1],
      ['the next normal batch', () => db.batch([row('c')], { durability: 'normal' }), 1],
      ['a single statement', () => db.execute('INSERT INTO t (k, v) VALUES (?, ?)', ['d', 'x']), 2],
      ['a normal batch again', () => db.batch([row('e')], { durability: 'normal' }), 1],
      ['a write through query', () => db.query('DELETE FROM t WHERE k = ?', ['e']).then(() => {}), 2],
      ['a full batch', () => db.batch([row('f')], { durability: 'full' }), 2],
    ];
    const seen: [string, unknown, SqlDurability][] = [];
    // One after another on a single connection, as the level left by one step is the starting
    // point of the next. The order covers a change in both directions and a repeat of each level.
    for (const [name, commit] of steps) {
      await commit();
      seen.push([name, await level(db), db.durability]);
    }
    // Derives the expected `durability` from the expected level, so the driver's own account is
    // compared with what SQLite reports. The name is carried along to show which step differs.
    expect(seen).toEqual(steps.map(([name, , n]) => [name, n, n === 2 ? 'full' : 'normal']));
    expect(existsSync(`${path}-wal`)).toBe(true);
    // The `-shm` file is how SQLite shares the log's index between connections; a file held by one
    // connection can do without it.
    expect(existsSync(`${path}-shm`)).toBe(false);

    // Closing checkpoints the log into the file: nothing is left beside it, another open reads it all.
    await db.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
    const again = await NodeSqlDatabase.open({ path, key: { raw } });
    // `e` is absent because the step that wrote through `query` deleted it; the other five rows
    // come from commits of both levels.
    expect((await again.query('SELECT k FROM t ORDER BY k')).map((r) => r.k)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'f',
    ]);
    await again.close();
  });
});
