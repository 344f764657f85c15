/*
 * Drives the browser database stack in Node: a `WorkerSqlDatabase` posts requests to a fake worker
 * port, a real `SqliteWorkerHandler` runs them on sqlite-wasm, and the copied answers travel back
 * as messages. The wasm module is loaded once before the tests and shared by them, while each test
 * builds its own port or handler. Many expectations are read back through SQL, so they cover what
 * SQLite holds as well as what the driver returns. Failures come from switches on the fixture:
 * files marked as held, and a port that can be told to die.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { EventUpdateType } from '../../src/api/event-update-type.ts';
import { JoinedRoomUpdate } from '../../src/api/models/room-updates.ts';
import {
  SqliteWorkerHandler,
  type WasmDatabase,
  type WasmModule,
} from '../../src/database/browser/sqlite-worker-handler.ts';
import type {
  SqlWorkerPort,
  SqlWorkerRequest,
  SqlWorkerResponse,
} from '../../src/database/browser/worker-protocol.ts';
import {
  WorkerDatabaseError,
  WorkerDatabaseStoppedError,
  WorkerSqlDatabase,
} from '../../src/database/browser/worker-sql-database.ts';
import { DatabaseAlreadyOpenError } from '../../src/database/database-open-errors.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import './store-fixture.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/**
 * Filled in by `beforeAll`. The handler callbacks read it when they run, so a database can be
 * opened only after the module has loaded.
 */
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * The worker's handler on sqlite-wasm's in-memory build, behind a port that copies every
 * message and answers later, as a real worker does. OPFS itself needs a browser. `die` makes the
 * worker fail as a crashed one does: an "error" event, and no answer to anything it held.
 */
function workerPort(
  deleted: string[] = [],
  files: { held?: boolean; released?: number } = {},
): SqlWorkerPort & { die(message: string): void; terminated: boolean } {
  // The callbacks take the place of the browser's file access, in this order: open a path, delete
  // it, let go of the files, tell whether a path exists, hand out the wasm module. `deleted` and
  // `files` belong to the calling test, which reads or changes them while the handler is in use.
  const handler = new SqliteWorkerHandler(
    (path) => {
      // Looked up at each open, so a test can flip `held` between two opens on one port. The name
      // alone marks this error: `structuredClone` does not keep a custom class, so the instance a
      // caller catches has to be built on its own side of the port.
      if (files.held)
        throw Object.assign(new Error('another open Access Handle'), { name: 'DatabaseAlreadyOpenError' });
      // Only the usual test path becomes an in-memory database. Another path is passed on under
      // its own name, which the journal test needs: an in-memory database cannot report the
      // journal mode `truncate`.
      return new sqlite3.oo1.DB(path === 'store.sqlite3' ? ':memory:' : path) as unknown as WasmDatabase;
    },
    (path) => deleted.push(path),
    () => {
      files.released = (files.released ?? 0) + 1;
    },
    () => true,
    () => sqlite3 as unknown as WasmModule,
  );
  const listeners = new Map<string, ((event: never) => void)[]>();
  const emit = (type: string, event: object) => {
    for (const listener of listeners.get(type) ?? []) listener(event as never);
  };
  // Read when a queued request comes up, not when it is posted, so a request sent before `die` can
  // still be lost.
  let dead = false;
  return {
    terminated: false,
    postMessage(message: SqlWorkerRequest) {
      // Copied at the moment of posting: a later change to the caller's object does not reach the
      // handler, and a value that cannot be cloned throws here, in the caller.
      const copy = structuredClone(message);
      // The callback runs after the current code and its pending promise steps, so the caller can
      // finish registering its call before an answer arrives. Requests are handled in the order
      // they were posted.
      setImmediate(() => {
        // Checked before the handler is called: a dead worker neither runs the statement nor
        // answers.
        if (dead) return;
        const data: SqlWorkerResponse = structuredClone(handler.handle(copy));
        emit('message', { data });
      });
    },
    addEventListener(type: string, listener: (event: never) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    die(message: string) {
      // Set before the event goes out, so a request still queued while the listeners run is
      // dropped too.
      dead = true;
      emit('error', { message, preventDefault() {} });
    },
    terminate() {
      // Only records the call. It relies on being invoked as a method of the port, since `this` is
      // the object the test inspects.
      this.terminated = true;
    },
  };
}

describe('the browser driver', () => {
  it('runs the store: batches in one transaction, bound reads, rows back across the worker boundary', async () => {
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort());
    const store = await MatrixSdkDatabase.init({ name: 'web', database, factory: database.factory });
    await store.transaction(async (txn) => {
      for (let i = 0; i < 5; i++) {
        await store.storeEventUpdate(
          '!r:x',
          {
            type: 'm.room.message',
            content: { body: `m${i}` },
            event_id: `$${i}`,
            sender: '@a:x',
            origin_server_ts: i,
          },
          EventUpdateType.timeline,
          txn,
        );
      }
      // Takes the same `txn` as the events, so the room row and its five events are committed
      // together.
      await store.storeRoomUpdate('!r:x', new JoinedRoomUpdate(), undefined, txn);
    });
    // A second store on the same database has none of the first one's in-memory state, so what it
    // answers has crossed the worker boundary as rows.
    const fresh = await MatrixSdkDatabase.init({ name: 'web', database });
    // Newest first: of the events 0 to 4, a limit of 3 leaves 4, 3 and 2.
    expect((await fresh.getEventList('!r:x', { limit: 3 })).map((e) => e.content)).toEqual([
      { body: 'm4' },
      { body: 'm3' },
      { body: 'm2' },
    ]);
    expect((await fresh.getRoomList()).map((r) => r.record.id)).toEqual(['!r:x']);
  });

  it('stores and reads back every value as it was bound, texts of any size and script among others', async () => {
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort());
    // `n` and `b` have no declared type, so SQLite applies no conversion to them and keeps the
    // number or blob as it was bound.
    await database.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT, n, b)');
    const texts = [
      '',
      'ascii',
      'Привет, мир',
      // The edges of one, two and three bytes in UTF-8.
      '\u007f \u0080 \u07ff \u0800 € 中文 \uffff',
      'emoji 👍🏽 and 𝄞',
      'a\u0000b',
      'я'.repeat(40_000),
      'x'.repeat(3_000_000),
    ];
    // Odd rows get 2 ** 40, an integer that does not fit in 32 bits, and even rows get the
    // fraction 1.5. The index at the front keeps the keys distinct even where the first eight
    // characters would not.
    const rows = texts.map((v, i) => ({ k: `k${i}|${v.slice(0, 8)}`, v, n: i % 2 ? 2 ** 40 : 1.5, b: null }));
    rows.push({ k: 'blob', v: 'with a blob', n: 0, b: new Uint8Array([0, 1, 255]) as never });
    const insert = 'INSERT OR REPLACE INTO t (k, v, n, b) VALUES (?, ?, ?, ?)';
    await database.batch([
      ...rows.map((r) => ({ sql: insert, args: [r.k, r.v, r.n, r.b] })),
      // The last write of a row is the one kept.
      { sql: insert, args: ['k1|ascii', 'rewritten', 7n, null] },
    ]);
    // Mirrors the last statement of the batch. It bound the bigint `7n`, and `shape` passes `n`
    // through `Number`, so the comparison holds whether a number or a bigint comes back.
    rows[1] = { ...rows[1], v: 'rewritten', n: 7 };
    const read = await database.query('SELECT k, v, n, b FROM t ORDER BY k');
    // JavaScript compares UTF-16 units and SQLite compares bytes, but the two orders agree here
    // because the keys already differ within their first two ASCII characters.
    const expected = [...rows].sort((a, b) => (a.k < b.k ? -1 : 1));
    // Compared without printing the long texts on a failure.
    const shape = (r: { readonly [column: string]: unknown }) => [r.k, Number(r.n), r.b];
    expect(read.map(shape)).toEqual(expected.map(shape));
    expect(read.map((r, i) => r.v === expected[i].v)).toEqual(expected.map(() => true));
    // A lone surrogate has no UTF-8 form: stored as U+FFFD, as the library's own binding stores it.
    for (const [text, stored] of [
      ['a\ud800b', 'a\ufffdb'],
      ['\udc00x', '\ufffdx'],
      ['end\ud83d', 'end\ufffd'],
    ]) {
      // The three texts cover a high surrogate before an ordinary letter, a low one at the start
      // and a high one at the very end. They share the key `lone`, so each write replaces the one
      // before.
      await database.execute(insert, ['lone', text, 0, null]);
      expect(await database.query('SELECT v FROM t WHERE k = ?', ['lone'])).toEqual([{ v: stored }]);
    }
    // A bound text is found by equality, after the scratch held larger texts.
    expect(await database.query('SELECT k FROM t WHERE v = ?', ['Привет, мир'])).toEqual([
      { k: 'k2|Привет, ' },
    ]);
  });

  it('stores an empty text as an empty text, also as the first text bound', async () => {
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort());
    await database.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    await database.execute('INSERT INTO t (k, v) VALUES (?, ?)', ['', '']);
    // `typeof` tells an empty text from NULL, which is what SQLite binds when it is given a null
    // pointer for a text.
    expect(await database.query('SELECT k, v, typeof(v) AS type FROM t')).toEqual([
      { k: '', v: '', type: 'text' },
    ]);
  });

  it('runs a batch in its order, statements of one text among others and without values too', async () => {
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort());
    const insert = 'INSERT OR REPLACE INTO t (k, v) VALUES (?, ?)';
    const append = 'UPDATE t SET v = v || ? WHERE k = ?';
    // Traced in order, `a` grows from 1 to 12 to 123, while `b` is written, deleted, written again
    // as y and extended to yz. Grouping statements of equal text would run the delete after both
    // inserts of `b` and lose the row.
    await database.batch([
      { sql: 'CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)', args: [] },
      { sql: insert, args: ['a', '1'] },
      { sql: append, args: ['2', 'a'] },
      { sql: insert, args: ['b', 'x'] },
      { sql: append, args: ['3', 'a'] },
      { sql: 'DELETE FROM t WHERE k = ?', args: ['b'] },
      { sql: insert, args: ['b', 'y'] },
      { sql: append, args: ['z', 'b'] },
    ]);
    expect(await database.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: '123' },
      { k: 'b', v: 'yz' },
    ]);
  });

  it('keeps the rollback journal of a file between commits, emptied', async () => {
    const database = await WorkerSqlDatabase.open('journal.sqlite3', workerPort());
    expect(await database.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);
  });

  it('a database opened ahead of use is kept for the open of its path; a missing one is not created', () => {
    const opened: string[] = [];
    const handler = new SqliteWorkerHandler(
      (path) => {
        // Logs each real open, which shows whether the handler reused a connection or made a new
        // one.
        opened.push(path);
        return new sqlite3.oo1.DB(':memory:') as unknown as WasmDatabase;
      },
      () => {},
      () => {},
      (path) => path === 'held.sqlite3',
    );
    // The conditional type is there to distribute over the union: `Omit` then applies to each
    // request separately and keeps its own fields. Applied to the whole union, it would keep only
    // the fields they have in common.
    type Body<R> = R extends unknown ? Omit<R, 'id'> : never;
    // The handler answers by returning, so no answer has to be matched to its request and one
    // fixed id will do.
    const ask = (request: Body<SqlWorkerRequest>) =>
      handler.handle({ id: 0, ...request } as SqlWorkerRequest);
    // The request succeeds although nothing was opened; the empty `opened` list on the next line
    // is what shows it.
    expect(ask({ op: 'open', path: 'missing.sqlite3', ifExists: true }).ok).toBe(true);
    expect(opened).toEqual([]);
    ask({ op: 'open', path: 'held.sqlite3', ifExists: true });
    ask({ op: 'execute', sql: 'CREATE TABLE t (v)', args: [] });
    ask({ op: 'open', path: 'held.sqlite3' });
    // The same (in-memory) database: a reopen would have lost the table.
    expect(ask({ op: 'query', sql: 'SELECT count(*) AS n FROM t', args: [] })).toMatchObject({
      ok: true,
      rows: [{ n: 0 }],
    });
    ask({ op: 'close' });
    ask({ op: 'open', path: 'held.sqlite3' });
    ask({ op: 'open', path: 'other.sqlite3' });
    // The first entry comes from the open ahead of use, and the plain open that followed added
    // none. After the close the same path is opened anew, and a different path gets its own open.
    expect(opened).toEqual(['held.sqlite3', 'held.sqlite3', 'other.sqlite3']);
  });

  it('a failing statement rolls the whole batch back and reaches the caller as an error', async () => {
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort());
    await database.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    const failed = database.batch([
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: ['a', '1'] },
      { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [null, '2'] },
    ]);
    // Both expectations await the same promise, so the batch runs once and its single error is
    // checked for class and for text.
    await expect(failed).rejects.toThrow(WorkerDatabaseError);
    // SQLite's own words reach the caller (a full disk is told by them).
    await expect(failed).rejects.toThrow(/SQLITE_CONSTRAINT_NOTNULL.*NOT NULL constraint failed: t\.k/);
    // The first insert was valid by itself, so the empty table shows it was undone. The connection
    // still answers after the rollback.
    expect(await database.query('SELECT * FROM t')).toEqual([]);
    await expect(database.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
  });

  it('closes, then deletes the file through the same worker', async () => {
    const deleted: string[] = [];
    const database = await WorkerSqlDatabase.open('store.sqlite3', workerPort(deleted));
    const store = await MatrixSdkDatabase.init({ name: 'web', database, factory: database.factory });
    // Deleting goes through the `factory` handed to `init`, which reaches the same port and
    // therefore the `deleted` list.
    await store.delete();
    expect(deleted).toEqual(['store.sqlite3']);
    await expect(database.query('SELECT 1')).rejects.toThrow('The database is not open');
  });

  it('reports files held elsewhere as already open, opens once they are free, and lets them go on release', async () => {
    const files = { held: true, released: 0 };
    const port = workerPort([], files);
    await expect(WorkerSqlDatabase.open('store.sqlite3', port)).rejects.toBeInstanceOf(
      DatabaseAlreadyOpenError,
    );
    files.held = false;
    // Uses the port of the refused open again: a refusal must leave both the worker and its
    // listeners usable.
    const database = await WorkerSqlDatabase.open('store.sqlite3', port);
    expect(await database.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await database.release();
    // Exactly one: neither the refused open nor the successful one counts as a release.
    expect(files.released).toBe(1);
    await expect(database.query('SELECT 1')).rejects.toThrow('The database is not open');
  });

  it('a worker that dies fails the calls it held and every later one, instead of leaving them waiting', async () => {
    const port = workerPort();
    const database = await WorkerSqlDatabase.open('store.sqlite3', port);
    const store = await MatrixSdkDatabase.init({ name: 'web', database, factory: database.factory });
    // The `!` is needed because the compiler cannot see that the promise executor below assigns it
    // at once.
    let reached!: () => void;
    const inside = new Promise<void>((resolve) => (reached = resolve));
    const commit = store.transaction(async (txn) => {
      await store.storeAccountData('m.direct', { '@b:x': ['!r:x'] }, txn);
      reached();
    });
    const read = database.query('SELECT 1');
    // Waits until the transaction body has made its write, but not for its commit. The read must
    // still be unanswered when the port dies, so nothing slower than promise steps may come
    // between.
    await inside;
    port.die('out of memory');

    const stopped = {
      kind: 'worker',
      name: 'WorkerDatabaseStoppedError',
      message: 'The database worker stopped: out of memory',
    };
    await expect(read).rejects.toMatchObject(stopped);
    await expect(commit).rejects.toMatchObject(stopped);
    // A call made after the death has no event left to wait for, so it has to be refused from the
    // remembered failure.
    await expect(store.getAccountData()).rejects.toBeInstanceOf(WorkerDatabaseStoppedError);
    expect(port.terminated).toBe(true);
  });
});
