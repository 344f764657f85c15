/*
 * Drives the browser's storage stack in a real page, where window.quarn exposes the matrix and app
 * modules, because the SQLite worker and its private files exist only there. Each test opens a
 * database on a path named after the current time, writes through the worker, closes it and
 * compares what can be read back. The store tests add MatrixSdkDatabase on top, for client records
 * and transactions, and the slot test goes through LocalDb and its wipe. A database is closed
 * before its worker is terminated or its files are wiped.
 */
import { expect, test } from './fixtures.ts';

test('the store lives in SQLite on the origin private file system and survives a new worker', async ({
  harness,
}) => {
  // This callback runs inside the page and only its serialisable return value comes back. Ports,
  // databases and stores therefore have to be opened, used and closed within it.
  const result = await harness.evaluate(async () => {
    const { matrix } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const path = `/quarn-e2e-${Date.now()}.sqlite`;

    // Each call starts a worker of its own on the same path. What the second store reads can thus
    // come only from the file, not from the memory of the first worker.
    async function openStore() {
      const port = matrix.startSqliteWorker();
      const database = await matrix.WorkerSqlDatabase.open(path, port);
      const store = await matrix.MatrixSdkDatabase.init({ name: 'e2e', database });
      return { port, database, store };
    }

    const first = await openStore();
    await first.store.insertClient({
      homeserverUrl: 'http://127.0.0.1:1/',
      token: 'secret-token',
      userId: '@alice:localhost',
      deviceId: 'DEVICE',
      deviceName: 'Quarn',
      prevBatch: 's42',
    });
    // The database is closed while its worker still runs to carry the request out; terminating
    // first would leave nobody to answer it.
    await first.database.close();
    first.port.terminate?.();

    const second = await openStore();
    const record = await second.store.getClient();
    await second.database.close();
    second.port.terminate?.();
    // A missing record passes through as it is, so the comparison below fails on the value instead
    // of a property read throwing inside the page.
    return record && { userId: record.user_id, deviceId: record.device_id, prevBatch: record.prev_batch };
  });

  expect(result).toEqual({ userId: '@alice:localhost', deviceId: 'DEVICE', prevBatch: 's42' });
});

test("a wiped slot's database leaves the browser's file pool, so the next account starts empty", async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { app } = window.quarn;
    const driver = new app.BrowserLocalDbDriver();
    const files = new app.MemoryFiles();
    const secureStorage = new app.WebSecureStorage();
    const local = new app.LocalDb({ driver, files, secureStorage, suffix: '_a1' });
    const path = `/acc1-${Date.now()}/vindel_messenger_a1.sqlite`;
    const first = await local.open(path);
    await first.batch([{ sql: 'CREATE TABLE t (v TEXT)', args: [] }]);
    await first.batch([{ sql: "INSERT INTO t (v) VALUES ('old account')", args: [] }]);
    await first.close();
    // The wipe comes between a close and an open of the same path. If the old file stayed in the
    // pool, the next open would find it and the query below would list table t.
    await local.wipeFiles(path);
    const next = await local.open(path);
    const tables = await next.query("SELECT name FROM sqlite_master WHERE type = 'table'");
    await next.close();
    await local.wipeFiles(path);
    return tables.map((r) => r.name);
  });
  expect(result).toEqual([]);
});

test('a store call without its handle fails at once inside the transaction and waits outside it', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix } = window.quarn;
    matrix.Logs.instance.printEnabled = false;
    const port = matrix.startSqliteWorker();
    const database = await matrix.WorkerSqlDatabase.open(`/quarn-e2e-handle-${Date.now()}.sqlite`, port);
    const store = await matrix.MatrixSdkDatabase.init({ name: 'e2e', database });
    // Neither call passes the transaction's handle, as happens when a helper is called from a
    // transaction without being given txn. The first of them to be refused ends the helper.
    const nested = async () => {
      await store.getClient();
      await store.storeSyncFilterId('inside');
    };
    let outside: Promise<void> | undefined;
    let failure = '';
    try {
      await store.transaction(async (txn) => {
        // The promise is stored, not awaited, in the transaction: this write waits for the
        // transaction to end, so awaiting it here would make each wait for the other.
        outside = store.runDetached(() => store.storeSyncFilterId('outside'));
        await store.storeSyncFilterId('mine', txn);
        await nested();
      });
    } catch (e) {
      failure = (e as Error).name;
    }
    // The detached write must finish before the read below. It runs after the transaction is over,
    // so 'outside' is the last value stored.
    await outside;
    const filterId = (await store.getClient())?.sync_filter_id;
    await database.close();
    port.terminate?.();
    return { failure, filterId };
  });

  expect(result).toEqual({ failure: 'TransactionHandleMissingError', filterId: 'outside' });
});

test('the file pool makes room for every database and its kept journal', async ({ harness }) => {
  const opened = await harness.evaluate(async () => {
    const { matrix } = window.quarn;
    const port = matrix.startSqliteWorker();
    const names: string[] = [];
    // Each database that has committed keeps two files: more databases than the pool's first size.
    for (let n = 0; n < 5; n++) {
      const path = `/quarn-e2e-pool-${Date.now()}-${n}.sqlite`;
      const database = await matrix.WorkerSqlDatabase.open(path, port);
      await database.batch([{ sql: 'CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)', args: [] }]);
      await database.batch([{ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: ['k', 'v'] }]);
      // A missing row becomes the text 'undefined', which shows up in the final comparison at the
      // position of the database that lost it.
      names.push(String((await database.query('SELECT v FROM t'))[0]?.v));
      await database.close();
    }
    port.terminate?.();
    return names;
  });
  expect(opened).toEqual(['v', 'v', 'v', 'v', 'v']);
});

test('the worker starts SQLite on the page’s compiled wasm, and on its own download when that fails or does not fit', async ({
  harness,
}) => {
  // A module that asks for an import SQLite's does not give: it compiles, but cannot start.
  const unlinkable = [
    0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 2, 10, 1, 3, 101, 110, 118, 2, 122, 122, 0, 0,
  ];
  const empty = [0, 97, 115, 109, 1, 0, 0, 0];
  // ownDownload is the expected answer to whether the worker fetched a .wasm file itself. It is
  // false only where the page hands over a module that SQLite can start on.
  const cases = [
    { wasm: 'the page’s compilation', ownDownload: false },
    { wasm: 'a failed compilation', ownDownload: true },
    { wasm: 'a module that does not link', ownDownload: true },
    { wasm: 'another program’s module', ownDownload: true },
  ];
  for (const { wasm, ownDownload } of cases) {
    // Workers alive before this case are remembered, so that only the one it starts is asked about
    // its downloads.
    const before = new Set(harness.workers());
    const rows = await harness.evaluate(
      async ({ wasm, unlinkable, empty }) => {
        const { matrix, app } = window.quarn;
        // The table holds functions so that only the chosen compilation starts. With plain
        // promises every case would also run the failing one, whose rejection nobody would handle.
        const compiled = {
          'the page’s compilation': () => app.compileWasm(app.sqliteWasmUrl),
          'a failed compilation': () => app.compileWasm(`${app.sqliteWasmUrl}.missing`),
          'a module that does not link': () => WebAssembly.compile(new Uint8Array(unlinkable)),
          'another program’s module': () => WebAssembly.compile(new Uint8Array(empty)),
        }[wasm];
        // The promise goes to the worker starter without being awaited, so a failed compilation is
        // dealt with there and does not end this callback.
        const port = matrix.startSqliteWorker(compiled?.());
        const database = await matrix.WorkerSqlDatabase.open(`/quarn-e2e-wasm-${Date.now()}.sqlite`, port);
        await database.execute('CREATE TABLE t (v TEXT)');
        await database.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
        const rows = await database.query('SELECT v FROM t');
        await database.close();
        // The port stays on window because the worker has to outlive this callback: its resource
        // entries are read from the test side, and only then is it terminated.
        (window as unknown as { sqlitePort: typeof port }).sqlitePort = port;
        return rows.map((r) => r.v);
      },
      { wasm, unlinkable, empty },
    );
    expect(rows, wasm).toEqual(['kept']);
    const fetched = await Promise.all(
      harness
        .workers()
        .filter((w) => !before.has(w))
        .map((w) =>
          w.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm'))),
        ),
    );
    // The one-element list also checks that the case started exactly one worker. A failed
    // compilation, for example, has to give [true].
    expect(fetched, wasm).toEqual([ownDownload]);
    await harness.evaluate(() =>
      (window as unknown as { sqlitePort: { terminate?(): void } }).sqlitePort.terminate?.(),
    );
  }
});

test('the worker stores texts of every script and size as they were written, and reads them back', async ({
  harness,
}) => {
  const result = await harness.evaluate(async () => {
    const { matrix } = window.quarn;
    const port = matrix.startSqliteWorker();
    const database = await matrix.WorkerSqlDatabase.open(`/quarn-e2e-texts-${Date.now()}.sqlite`, port);
    await database.execute('CREATE TABLE t (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    // The samples sit on the edges of UTF-8 lengths: U+0080 and U+07FF take two bytes, U+0800 and
    // U+FFFF three, emoji four. The long one is 100,000 letters of two bytes, 200,000 bytes in
    // all, and the last holds half of a surrogate pair.
    const texts = [
      '',
      'ascii',
      'Привет',
      '\u0080 \u07ff \u0800 € 中文 \uffff',
      '👍🏽 𝄞',
      'я'.repeat(100_000),
      'a\ud800b',
    ];
    await database.batch(
      texts.map((v, i) => ({ sql: 'INSERT INTO t (k, v) VALUES (?, ?)', args: [`k${i}`, v] })),
    );
    // Ordering by rowid gives the order of insertion, so row i belongs to texts[i].
    const rows = await database.query('SELECT v FROM t ORDER BY rowid');
    await database.close();
    port.terminate?.();
    const expected = texts.map((t) => t.replace('\ud800', '\ufffd'));
    // Comparing in the page sends back seven booleans in place of the long text, and the index of
    // a false names the sample that changed.
    return rows.map((r, i) => r.v === expected[i]);
  });

  expect(result).toEqual([true, true, true, true, true, true, true]);
});
