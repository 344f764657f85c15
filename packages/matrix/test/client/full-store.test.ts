/*
 * Fills a real encrypted SQLite file until it refuses to grow, then checks that the failure is
 * recognised and that a sync survives it. The helper fill caps the page count of the open
 * connection and uses up the remaining room, so tests must keep using that same connection. The
 * first part compares error shapes from several drivers; the second runs a whole client over the
 * full database, frees space and lets the retry succeed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import { Logs } from '../../src/api/logs.ts';
import { Client } from '../../src/client/client.ts';
import { ClientInitException } from '../../src/client/client-exceptions.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import { SyncErrorCause, SyncStatus } from '../../src/client/sync-status.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import { isStorageFull } from '../../src/database/storage-full.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { ManualClock } from '../room/room-fixtures.ts';
import { until } from './session-fixtures.ts';

Logs.instance.printEnabled = false;

let dir: string;
// Each test has its own directory, so a file filled by one test cannot affect the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarn-full-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const openFile = () => NodeSqlDatabase.open({ path: join(dir, 'account.db'), key: { passphrase: 'k' } });

/** Lets the file grow no more and fills its free pages: the next write that needs a page fails. */
async function fill(sql: NodeSqlDatabase): Promise<void> {
  // Created before the pages are counted, as the table needs a page of its own.
  await sql.execute('CREATE TABLE IF NOT EXISTS ballast (b BLOB)');
  const [{ page_count }] = (await sql.query('PRAGMA page_count')) as { page_count: number }[];
  // The limit equals the present size, so from here on only free pages inside the file can be
  // used.
  await sql.query(`PRAGMA max_page_count = ${page_count}`);
  // Shrinking sizes close the gaps: once no row of 4000 bytes fits, 400 and then 40 use up what is
  // left.
  for (const size of [4000, 400, 40]) {
    for (;;) {
      try {
        await sql.execute(`INSERT INTO ballast VALUES (randomblob(${size}))`);
      } catch (e) {
        // Any other error would be a broken setup and must not pass for a full store.
        if (!isStorageFull(e)) throw e;
        break;
      }
    }
  }
}

describe('isStorageFull', () => {
  it('knows a full store by the code or the words of each driver, also as a cause', async () => {
    const sql = await openFile();
    await fill(sql);
    // Larger than any row that fill managed to place, so it must fail; the catch turns the
    // rejection into a value for the table below.
    const sqliteFull = await sql.execute('INSERT INTO ballast VALUES (randomblob(5000))').catch((e) => e);
    const memory = await NodeSqlDatabase.openInMemory();
    // A broken unique constraint gives a genuine SQLite error that has nothing to do with space.
    await memory.execute('CREATE TABLE u (a UNIQUE)');
    await memory.execute('INSERT INTO u VALUES (1)');
    const constraint = await memory.execute('INSERT INTO u VALUES (1)').catch((e) => e);
    await memory.close();
    await sql.close();
    const enospc = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const cases: [string, unknown, boolean][] = [
      ['SQLite on Node', sqliteFull, true],
      ['the file system', enospc, true],
      ['the browser build', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
      ['the phone plugin', new Error('Run: database or disk is full (code 13 SQLITE_FULL)'), true],
      ['wrapped by init', new ClientInitException(sqliteFull), true],
      ['another refusal of SQLite', constraint, false],
      ['a wrong answer', new Error('Unknown sync error'), false],
      ['nothing', undefined, false],
      ['a text', 'database or disk is full', false],
    ];
    // Names are compared along with the results, so a mismatch shows which case it belongs to.
    expect(cases.map(([name, e]) => [name, isStorageFull(e)])).toEqual(
      cases.map(([name, , full]) => [name, full]),
    );
  });
});

describe('a sync on a full store', () => {
  let hs: Homeserver;
  beforeEach(async () => {
    hs = await startHomeserver();
  });
  afterEach(() => hs.close());

  it('ends in an error that names the full store, keeps the since-token and stores the answer once space is back', async () => {
    const alice = hs.createUser('alice');
    const roomId = hs.createRoomAs(alice.userId, { name: 'Работа' });
    const clock = new ManualClock(Date.now());
    const sql = await openFile();
    const db = await MatrixSdkDatabase.init({ name: 'account', database: sql });
    const client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock });
    await client.init(hs.url, {
      newToken: alice.accessToken,
      newUserID: alice.userId,
      newDeviceID: alice.deviceId,
    });
    const errors: (SyncErrorCause | undefined)[] = [];
    client.syncStatusStream.stream.listen((u) => {
      if (u.status === SyncStatus.error) errors.push(u.cause);
    });
    // The token from the first sync, which both the client and the database must still hold after
    // the failed cycle.
    const token = client.prevBatch;

    await fill(sql);
    const eventId = hs.sendEvent(roomId, alice.userId, 'm.room.message', {
      msgtype: 'm.text',
      body: 'ж'.repeat(8000),
    });
    await until(() => errors.length === 1, 'the failed cycle');
    expect(errors).toEqual([SyncErrorCause.storageFull]);
    // Had the token moved on in memory or on disk, the next sync would skip the answer that was
    // never stored.
    expect(client.prevBatch).toBe(token);
    expect((await db.getClient())?.prev_batch).toBe(token);

    // Lifts the cap on the same connection, which stands for space becoming available again.
    await sql.query('PRAGMA max_page_count = 1073741823');
    // The retry waits on the manual clock, so nothing is requested again until it moves.
    await clock.advance(3000);
    await until(() => client.prevBatch !== token, 'the cycle after space came back');
    expect(await db.getEventById(eventId, roomId)).toBeDefined();
    // Still the single error from before: the retry went through without another failure.
    expect(errors).toHaveLength(1);
    await client.dispose();
  });
});
