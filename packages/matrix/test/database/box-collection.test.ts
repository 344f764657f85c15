/*
 * Checks boxes, their caches and the queueing of writes by counting the queries and batches that
 * reach an in-memory database. Writes made with a transaction handle gather into one batch that is
 * sent at the commit; until then the cache shows them, and a throwing action or a failed batch
 * discards them there too. Writes without a handle queue behind the running transaction, unless
 * that transaction waits for them, which is refused. beforeEach builds a new database and
 * collection, and db.reset() after setup keeps the counters to the step under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxCollection } from '../../src/database/box-collection.ts';
import { copyMap } from '../../src/database/copy-map.ts';
import { TransactionFinishedError, TransactionHandleMissingError } from '../../src/database/transaction.ts';
import { TupleKey, tupleKey } from '../../src/database/tuple-key.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { CountingDatabase, rawValue } from './counting-database.ts';

let db: CountingDatabase;
let collection: BoxCollection;

beforeEach(async () => {
  db = new CountingDatabase(await NodeSqlDatabase.openInMemory());
  collection = await BoxCollection.open(['box_a', 'box_b', 'box_flags'], db);
  // Opening the collection creates its tables, and those statements would otherwise count in the
  // tests.
  db.reset();
});

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);

/**
 * Stores n rows, 'k0' as 'v-k0' and so on, and hands back a box that has to go to the database for
 * them.
 */
async function fill(n: number) {
  const box = collection.openBox('box_a', 'string');
  await collection.transaction(async (txn) => {
    for (const k of keys(n)) await box.put(k, `v-${k}`, txn);
  });
  // Committed writes stay cached, so without this the reads that follow would issue no query to
  // count.
  box.clearQuickAccessCache();
  db.reset();
  return box;
}

describe('opening', () => {
  it('creates only the tables the file lacks, and an open of a complete file writes nothing', async () => {
    await collection.openBox('box_a', 'string').put('k', 'kept');
    db.reset();
    // A second collection on the same connection finds its three tables present, so not even an
    // empty batch is sent.
    await BoxCollection.open(['box_a', 'box_b', 'box_flags'], db);
    expect(db.batches).toEqual([]);
    const wider = await BoxCollection.open(['box_a', 'box_c'], db);
    // Cutting at the first ' (' drops the column lists and leaves the statement and table name to
    // compare. 'box_a' exists already, so just the table and index of 'box_c' appear.
    expect(db.batches.flat().map((s) => s.sql.split(' (')[0])).toEqual([
      'CREATE TABLE IF NOT EXISTS box_c',
      'CREATE INDEX IF NOT EXISTS k_index ON box_c',
    ]);
    expect(await wider.openBox('box_a', 'string').get('k')).toBe('kept');
    await wider.openBox('box_c', 'string').put('c', 'new');
    expect(await rawValue(db, 'box_c', 'c')).toBe('new');
  });
});

describe('Box reads', () => {
  // Past the limit the keys are divided evenly rather than cut at 800: 801 keys go out as 400 and
  // 401, not as 800 and 1. Exactly 800 still fit in one query.
  it.each([
    { n: 801, queries: [400, 401] },
    { n: 800, queries: [800] },
  ])('getAll of $n keys binds at most 800 per query', async ({ n, queries }) => {
    const box = await fill(n);
    const values = await box.getAll(keys(n));
    expect(db.queriesOf('box_a').map((q) => q.args.length)).toEqual(queries);
    expect(values).toEqual(keys(n).map((k) => `v-${k}`));
  });

  // Looking up 'missing' beforehand records its absence, which counts as cached, so the first case
  // needs no query. One unknown key is enough to cause one.
  it.each([
    {
      name: 'every key cached (one as absent)',
      warm: ['k0', 'k1', 'missing'],
      ask: ['k1', 'missing', 'k0'],
      query: 0,
    },
    { name: 'one key not cached', warm: ['k0'], ask: ['k0', 'k1'], query: 1 },
    { name: 'an empty list', warm: [], ask: [], query: 0 },
  ])('getAll with $name', async ({ warm, ask, query }) => {
    const box = await fill(3);
    for (const k of warm) await box.get(k);
    db.reset();
    const values = await box.getAll(ask);
    expect(db.queriesOf('box_a')).toHaveLength(query);
    expect(values).toEqual(ask.map((k) => (k === 'missing' ? undefined : `v-${k}`)));
  });

  it('a missing key is queried once and then answered absent from the cache', async () => {
    const box = await fill(1);
    expect(await box.get('nope')).toBeUndefined();
    expect(await box.get('nope')).toBeUndefined();
    expect(db.queriesOf('box_a')).toHaveLength(1);
  });

  it('readAll answers private copies, sees the running batch and leaves rows it read uncached', async () => {
    const box = collection.openBox('box_b', 'map');
    await box.put('stored', { n: 1 });
    box.clearQuickAccessCache();
    await collection.transaction(async (txn) => {
      await box.put('pending', { n: 2 }, txn);
      const [stored, pending, none] = await box.readAll(['stored', 'pending', 'none'], copyMap);
      expect([stored, pending, none]).toEqual([{ n: 1 }, { n: 2 }, undefined]);
      // Changes the copy that was handed out; the cached pending row has to keep n 2.
      (pending as { n: number }).n = 9;
      expect(await box.get('pending')).toEqual({ n: 2 });
    });
    db.reset();
    await box.get('stored');
    // The single query proves that readAll did not cache 'stored'. Had it done so, this get would
    // have cost none.
    expect(db.queriesOf('box_b')).toHaveLength(1);
  });

  it('getAll inside a transaction answers its pending write beside a key read from the database', async () => {
    const box = await fill(2);
    await collection.transaction(async (txn) => {
      await box.put('k0', 'pending', txn);
      // 'k0' comes from the pending write and 'k1' from the database, since fill emptied the
      // cache, and the answers still follow the order of the keys asked for.
      expect(await box.getAll(['k0', 'k1'])).toEqual(['pending', 'v-k1']);
      expect(await box.get('k0')).toBe('pending');
    });
  });

  it('readGroup reads one group in one query, with the running batch laid over, as private copies', async () => {
    const box = collection.openBox('box_a', 'map');
    await collection.transaction(async (txn) => {
      // 'room2' and 'roo' are near misses: 'room2|a' starts with 'room' but not with 'room|', so a
      // prefix test that forgets the separator would let it in.
      for (const [group, key] of [
        ['room', 'a'],
        ['room', 'b'],
        ['room2', 'a'],
        ['roo', 'a'],
      ])
        await box.put(tupleKey(group, key), { n: 1, nested: { group } }, txn);
    });
    db.reset();
    const first = await box.readGroup('room', copyMap);
    expect([...first.keys()]).toEqual([tupleKey('room', 'a'), tupleKey('room', 'b')]);
    expect(db.queriesOf('box_a')).toHaveLength(1);
    // Alters a nested map of the copy. The later read still expects group 'room', which a shallow
    // copy would fail.
    (first.get(tupleKey('room', 'a'))!.nested as { group: string }).group = 'changed';

    await collection.transaction(async (txn) => {
      await box.put(tupleKey('room', 'c'), { n: 3 }, txn);
      await box.delete(tupleKey('room', 'b'), txn);
      const pending = await box.readGroup('room', copyMap);
      expect(Object.fromEntries(pending)).toEqual({
        [tupleKey('room', 'a')]: { n: 1, nested: { group: 'room' } },
        [tupleKey('room', 'c')]: { n: 3 },
      });
      // A change to a copy of a pending row must not slip into the commit; the get after it still
      // finds n 3.
      (pending.get(tupleKey('room', 'c'))! as { n: number }).n = 4;
    });
    expect(await box.get(tupleKey('room', 'c'))).toEqual({ n: 3 });
  });

  it('keys of a group with no row are answered absent without a query, until a dropped batch', async () => {
    const box = collection.openBox('box_a', 'string');
    await box.put(tupleKey('room', 'kept'), 'stored');
    box.clearQuickAccessCache();
    expect(await box.checkGroup('room')).toBe(false);
    // True means the group was found without rows, as opposed to false for 'room' above. From here
    // on keys under 'new' can be answered as absent without asking the database.
    expect(await box.checkGroup('new')).toBe(true);
    db.reset();
    expect(await box.getAll([tupleKey('new', 'a'), tupleKey('new', 'b')])).toEqual([undefined, undefined]);
    expect(db.queriesOf('box_a')).toHaveLength(0);

    // A row committed into the empty group is known through the cache; when a later dropped
    // batch makes the cache forget it, the group must no longer count as empty.
    await box.put(tupleKey('new', 'a'), 'first');
    await expect(
      collection.transaction(async (txn) => {
        // Overwrites the cached 'first', so dropping the batch forces the cache to let go of the
        // key.
        await box.put(tupleKey('new', 'a'), 'dropped', txn);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await box.get(tupleKey('new', 'a'))).toBe('first');
  });

  it('a table that keeps no cache after commits sees its writes until the commit, then reads anew', async () => {
    const box = collection.openBox('box_b', 'string', { keepCacheAfterCommit: false });
    await collection.transaction(async (txn) => {
      await box.put('k', 'v', txn);
      expect(await box.get('k')).toBe('v');
      expect(db.queriesOf('box_b')).toHaveLength(0);
    });
    expect(await box.get('k')).toBe('v');
    expect(await box.get('k')).toBe('v');
    // The setting empties the cache at the commit but does not turn caching off: the first get
    // after it queries, the second is answered from the cache.
    expect(db.queriesOf('box_b')).toHaveLength(1);
  });

  it('a bounded cache keeps a running batch whole and its newest rows after the commit', async () => {
    const box = collection.openBox('box_b', 'string', { cacheLimit: 2 });
    // Marks the group as empty before rows are written to it, which sets up the check at the end.
    // This is the one query counted inside the transaction.
    await box.checkGroup('room');
    await collection.transaction(async (txn) => {
      for (const k of ['a', 'b', 'c', 'd']) await box.put(tupleKey('room', k), k, txn);
      // The batch is seen through the cache until the commit.
      expect(await box.getAll(['a', 'b', 'c', 'd'].map((k) => tupleKey('room', k)))).toEqual([
        'a',
        'b',
        'c',
        'd',
      ]);
      expect(db.queriesOf('box_b')).toHaveLength(1);
    });
    db.reset();
    expect([await box.get(tupleKey('room', 'c')), await box.get(tupleKey('room', 'd'))]).toEqual(['c', 'd']);
    expect(db.queriesOf('box_b')).toHaveLength(0);
    // A row dropped from the cache of a group once found empty is read from the file, not absent.
    expect(await box.get(tupleKey('room', 'a'))).toBe('a');
    expect(await box.get(tupleKey('room', 'new'))).toBeUndefined();
    // One query for 'a' and one for 'new': once the group has had rows evicted, even a key that
    // does not exist has to be looked up.
    expect(db.queriesOf('box_b')).toHaveLength(2);
  });

  it('a read that races a write does not leave the older value in the cache', async () => {
    const box = await fill(1);
    await collection.transaction(async (txn) => {
      // Deliberately not awaited, so the read of the stored 'v-k0' is under way when the put
      // replaces the value. When it finishes it must neither return the old value nor overwrite
      // the newer cache entry.
      const reading = box.get('k0');
      await box.put('k0', 'new', txn);
      expect(await reading).toBe('new');
      expect(await box.get('k0')).toBe('new');
    });
    expect(await box.get('k0')).toBe('new');
  });
});

describe('getWhole', () => {
  // Once the whole table has been read, a key missing from the cache is known to be absent. The
  // put and the delete keep that knowledge up to date, which is why the entire sequence up to the
  // clearing costs one query.
  it('reads the table once; then it, get and peek answer from the cache, absent keys and writes too', async () => {
    const box = await fill(2);
    expect(await box.getWhole()).toEqual(
      new Map([
        ['k0', 'v-k0'],
        ['k1', 'v-k1'],
      ]),
    );
    await box.put('k2', 'v-k2');
    await box.delete('k0');
    expect(await box.get('nope')).toBeUndefined();
    expect(box.peek('nope')).toBeUndefined();
    expect(await box.getWhole()).toEqual(
      new Map([
        ['k1', 'v-k1'],
        ['k2', 'v-k2'],
      ]),
    );
    expect(db.queriesOf('box_a')).toHaveLength(1);
    // Cleared caches read again.
    box.clearQuickAccessCache();
    expect(await box.get('nope')).toBeUndefined();
    expect(db.queriesOf('box_a')).toHaveLength(2);
  });

  it('inside a transaction lays its writes over the rows and keeps nothing of what it read', async () => {
    const box = await fill(2);
    await collection
      .transaction(async (txn) => {
        // Hides the stored 'k0' and 'k1' from reads in this transaction, so the table consists of
        // the single pending row.
        await box.clear(txn);
        await box.put('k1', 'pending', txn);
        expect(await box.getWhole()).toEqual(new Map([['k1', 'pending']]));
        throw new Error('dropped');
      })
      .catch(() => {});
    // If the view from inside the transaction had been kept as the whole table, this would answer
    // with the pending 'k1' alone.
    expect(await box.getWhole()).toEqual(
      new Map([
        ['k0', 'v-k0'],
        ['k1', 'v-k1'],
      ]),
    );
  });
});

describe('transactions', () => {
  it('a put inside a transaction is read back at once but reaches the database only at the commit', async () => {
    const box = collection.openBox('box_a', 'map');
    await collection.transaction(async (txn) => {
      await box.put('room', { a: 1 }, txn);
      expect(await box.get('room')).toEqual({ a: 1 });
      // rawValue goes past the box to the database, which has no such row before the commit.
      expect(await rawValue(db, 'box_a', 'room')).toBeUndefined();
      // The two listings differ inside a transaction: getAllValues does not include the pending
      // row here, while getAllKeys does.
      expect((await box.getAllValues()).size).toBe(0);
      expect(await box.getAllKeys()).toEqual(['room']);
    });
    expect(await rawValue(db, 'box_a', 'room')).toBe('{"a":1}');
    expect(db.batches).toHaveLength(1);
  });

  it('commits only the last write of a row, and nothing written before a clear of its table', async () => {
    const box = collection.openBox('box_a', 'list');
    await box.put('old', [0]);
    db.reset();
    await collection.transaction(async (txn) => {
      await box.put('list', [1], txn);
      await box.put('list', [1, 2], txn);
      await box.put('gone', [9], txn);
      await box.clear(txn);
      // 'old' is still stored at this point, so the empty answer shows that a pending clear hides
      // stored keys as well.
      expect(await box.getAllKeys()).toEqual([]);
      await box.put('list', [1, 2, 3], txn);
      await box.delete('other', txn);
      expect(await box.getAllKeys()).toEqual(['list']);
    });
    // Reduces each statement to its first SQL word and its arguments, so the clear shows as a bare
    // DELETE. It has to come first, or it would wipe the list written after it. The writes of
    // 'gone' and the two earlier lists are missing because the clear made them pointless.
    expect(db.batches[0].map((s) => [s.sql.split(' ')[0], ...s.args])).toEqual([
      ['DELETE'],
      ['INSERT', 'list', '[1,2,3]'],
      ['DELETE', 'other'],
    ]);
    expect(await rawValue(db, 'box_a', 'old')).toBeUndefined();
  });

  it('a nested call with the handle joins the batch; an unrelated one waits for the commit', async () => {
    const box = collection.openBox('box_a', 'string');
    const order: string[] = [];
    let unrelated: Promise<void> | undefined;
    await collection.transaction(async (txn) => {
      // Requested before the nested call but outside the transaction's own chain, so it queues for
      // the commit while the nested call runs at once.
      unrelated = collection.runDetached(() =>
        collection.transaction(async () => {
          order.push(`unrelated sees ${await rawValue(db, 'box_a', 'nested')}`);
        }),
      );
      await collection.transaction(async (inner) => {
        await box.put('nested', 'yes', inner);
        order.push('nested ran');
      }, txn);
      // Yields a turn of the event loop, giving the unrelated transaction the chance to run too
      // early if nothing held it back.
      await new Promise((r) => setImmediate(r));
      order.push('outer done');
    });
    await unrelated;
    expect(order).toEqual(['nested ran', 'outer done', 'unrelated sees yes']);
    // The nested write went out with the outer batch, and the unrelated transaction wrote nothing,
    // so it sent no batch of its own.
    expect(db.batches).toHaveLength(1);
  });

  it('a throwing action leaves nothing behind, not even in the caches, and the store keeps working', async () => {
    const box = collection.openBox('box_a', 'string');
    const other = collection.openBox('box_b', 'list');
    await box.put('kept', 'old');
    // Mixes an overwrite, a new row, and a clear followed by a put in a second table, since the
    // drop has to undo them in the caches of both boxes.
    await expect(
      collection.transaction(async (txn) => {
        await box.put('kept', 'changed', txn);
        await box.put('new', 'x', txn);
        await other.clear(txn);
        await other.put('l', [1], txn);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await rawValue(db, 'box_a', 'new')).toBeUndefined();
    expect(await box.get('kept')).toBe('old');
    expect(await box.get('new')).toBeUndefined();
    expect(await box.getAllKeys()).toEqual(['kept']);
    expect(await other.get('l')).toBeUndefined();
    // A failed transaction must release its turn; otherwise this one and the write after it would
    // wait forever.
    await collection.transaction(async (txn) => box.put('after', '1', txn));
    await box.put('outside', '2');
    expect(await rawValue(db, 'box_a', 'after')).toBe('1');
    expect(await rawValue(db, 'box_a', 'outside')).toBe('2');
  });

  it('a value that cannot be written fails the whole commit', async () => {
    const box = collection.openBox('box_b', 'map');
    await expect(
      collection.transaction(async (txn) => {
        await box.put('fine', { n: 1 }, txn);
        // JSON cannot represent a BigInt and JSON.stringify throws a TypeError for it. The valid
        // row put before it has to vanish along with it.
        await box.put('bad', { n: 1n }, txn);
      }),
    ).rejects.toThrow(TypeError);
    expect(await rawValue(db, 'box_b', 'fine')).toBeUndefined();
    expect(await box.get('fine')).toBeUndefined();
  });

  it('a failed commit also makes the caches forget the dropped writes', async () => {
    const box = collection.openBox('box_a', 'string');
    // Here the action itself succeeds and the database refuses the batch, so the cached 'v' has to
    // be discarded after the action has already returned.
    db.failNextBatch = new Error('disk full');
    await expect(collection.transaction(async (txn) => box.put('k', 'v', txn))).rejects.toThrow('disk full');
    expect(await box.get('k')).toBeUndefined();
  });

  it('a write from outside waits for the running transaction and survives its failure', async () => {
    const box = collection.openBox('box_a', 'string');
    let outside: Promise<void> | undefined;
    let outsideDone = false;
    await expect(
      collection.transaction(async (txn) => {
        // Started while the transaction runs and kept in a variable, because awaiting it here
        // would make the transaction wait for a write that waits for the transaction.
        outside = collection
          .runDetached(() => box.put('foreign', 'kept'))
          .then(() => {
            outsideDone = true;
          });
        await box.put('mine', 'lost', txn);
        await new Promise((r) => setImmediate(r));
        expect(outsideDone).toBe(false);
        throw new Error('sync failed');
      }),
    ).rejects.toThrow('sync failed');
    // The failure of the transaction ahead of it must not reach the queued write, which gets its
    // turn and commits separately.
    await outside;
    expect(await rawValue(db, 'box_a', 'foreign')).toBe('kept');
    expect(await rawValue(db, 'box_a', 'mine')).toBeUndefined();
  });

  it('writes from outside share one commit until another transaction asks in between', async () => {
    const box = collection.openBox('box_a', 'list');
    const other = collection.openBox('box_b', 'string');
    const value = [1];
    let loose: Promise<void>[] = [];
    await collection.transaction(async (txn) => {
      await box.put('busy', [0], txn);
      // Four writes without a handle, made while a transaction is running. They leave as one
      // batch, in which the second put of 'name' replaces the first.
      loose = collection.runDetached(() => [
        box.put('row', value),
        other.put('name', 'first'),
        other.put('name', 'second'),
        box.delete('busy'),
      ]);
    });
    // The row is stored as '[1]', so changing the list after the put has been called does not
    // affect what is written.
    value.push(2);
    await Promise.all(loose);
    // The transaction in the middle keeps the first and third write from sharing a commit. Each
    // request gets its own batch in the order asked, so 'row' goes to [3] and then [4], and
    // 'third' follows.
    const late = box.put('row', [3]);
    const between = collection.transaction(async (txn) => box.put('row', [4], txn));
    const last = other.put('name', 'third');
    await Promise.all([late, between, last]);
    expect(db.batches.map((b) => b.map((s) => [s.sql.split(' ')[0], ...s.args]))).toEqual([
      [['INSERT', 'busy', '[0]']],
      [
        ['INSERT', 'row', '[1]'],
        ['INSERT', 'name', 'second'],
        ['DELETE', 'busy'],
      ],
      [['INSERT', 'row', '[3]']],
      [['INSERT', 'row', '[4]']],
      [['INSERT', 'name', 'third']],
    ]);
    expect(await rawValue(db, 'box_a', 'row')).toBe('[4]');
  });

  it.each([
    ['a write', () => collection.openBox('box_a', 'string').put('k', 'v')],
    ['a transaction', () => collection.transaction(async () => {})],
    ['close', () => collection.close()],
  ])('%s inside a transaction without its handle fails loudly instead of hanging', async (_name, call) => {
    // The action returns the promise of the inner call, so the transaction could not finish before
    // the call, nor the call before the transaction. An error breaks that circle.
    await expect(collection.transaction(async () => call())).rejects.toThrow(TransactionHandleMissingError);
  });

  describe('a call without the handle, told apart by its await chain', () => {
    // Moves the call to a later turn of the event loop, so that it is no longer made synchronously
    // from the action.
    const turn = () => new Promise((r) => setImmediate(r));
    /** Waits a few turns through nested async functions, some returning without `await`, then writes. */
    const writeDeep = async (depth: number): Promise<void> => {
      await turn();
      if (depth > 0) return writeDeep(depth - 1);
      await collection.openBox('box_a', 'string').put('deep', 'v');
    };

    // The action waits for each of these calls by a different route: a deep chain of async
    // functions, a combined promise, a then callback, and an inner transaction. Queueing such a
    // call would block both sides for good, so it has to be recognised however indirect the route.
    it.each([
      ['awaited through nested helpers', () => writeDeep(40)],
      ['inside Promise.all', async () => void (await Promise.all([turn(), writeDeep(2)]))],
      ['in a then callback', () => turn().then(() => collection.openBox('box_a', 'string').put('deep', 'v'))],
      [
        'a nested transaction',
        async () => {
          await turn();
          await collection.transaction(async () => {});
        },
      ],
    ])('%s fails at once when the transaction waits for it', async (_name, call) => {
      await expect(
        collection.transaction(async () => {
          await turn();
          await call();
        }),
      ).rejects.toThrow(TransactionHandleMissingError);
      expect(await rawValue(db, 'box_a', 'deep')).toBeUndefined();
    });

    it('work the transaction starts but does not wait for waits for the commit and succeeds', async () => {
      const box = collection.openBox('box_a', 'string');
      let started: Promise<void> | undefined;
      let detached: Promise<void> | undefined;
      await collection.transaction(async (txn) => {
        // The action keeps this promise but does not await it. Its put comes one turn later,
        // without a handle and while the transaction is still open, and must queue instead of
        // being refused.
        started = (async () => {
          await turn();
          await box.put('started', 'after');
        })();
        detached = collection.runDetached(() => box.put('detached', 'after'));
        // Two turns let the started work reach its put before the transaction goes on, so the
        // check below really finds a write that is waiting.
        await turn();
        await turn();
        await box.put('mine', 'first', txn);
        expect(await rawValue(db, 'box_a', 'started')).toBeUndefined();
      });
      await Promise.all([started, detached]);
      expect(await rawValue(db, 'box_a', 'mine')).toBe('first');
      expect(await rawValue(db, 'box_a', 'started')).toBe('after');
      expect(await rawValue(db, 'box_a', 'detached')).toBe('after');
    });
  });

  it('a handle used after its transaction has finished is refused', async () => {
    const box = collection.openBox('box_a', 'string');
    // Returning the handle from the action carries it out past the commit.
    const txn = await collection.transaction(async (t) => t);
    await expect(box.put('late', 'v', txn)).rejects.toThrow(TransactionFinishedError);
  });
});

describe('values and keys', () => {
  // Matching is exact: the text 'true' reads as true, while 'TRUE' and 'yes' read as false instead
  // of raising an error.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['yes', false],
  ])('a boolean table reads %s as %s', async (stored, read) => {
    // Inserted past the box, whose own writes would store nothing but 'true' or 'false'.
    await db.execute('INSERT INTO box_flags (k, v) VALUES (?, ?)', ['u', stored]);
    expect(await collection.openBox('box_flags', 'bool').get('u')).toBe(read);
  });

  it('a boolean table stores "true" and "false"', async () => {
    const box = collection.openBox('box_flags', 'bool');
    await box.put('a', true);
    await box.put('b', false);
    expect([await rawValue(db, 'box_flags', 'a'), await rawValue(db, 'box_flags', 'b')]).toEqual([
      'true',
      'false',
    ]);
  });

  it.each([
    [
      () => collection.openBox('box_unknown', 'map'),
      'Box with name box_unknown is not in the known box names of this collection.',
    ],
    [
      () => collection.openBox('box_a', 'date' as 'map'),
      'Illegal value type for Box: "date". Must be one of {map, list, string, int, double, bool}',
    ],
  ])('refuses %#', (open, message) => {
    // openBox throws synchronously, so the call is passed as a function instead of being awaited
    // as a rejected promise.
    expect(open).toThrow(message);
  });

  it('a stored value that is not text is refused on read', async () => {
    // A row whose value is NULL is not the same as a missing row: the read is rejected rather than
    // answered with undefined.
    await db.execute('INSERT INTO box_b (k, v) VALUES (?, ?)', ['n', null]);
    await expect(collection.openBox('box_b', 'list').get('n')).rejects.toThrow(
      'Wrong database type! Expected String but got one of type Null',
    );
  });

  // The third part is optional and adds no separator when left out, while an empty second part
  // keeps its own, giving '!room:x|'.
  it.each([
    [new TupleKey('a', 'b'), 'a|b'],
    [new TupleKey('a', 'b', 'c'), 'a|b|c'],
    [new TupleKey('!room:x', ''), '!room:x|'],
  ])('TupleKey %# is written as %s', (key, text) => {
    expect(key.toString()).toBe(text);
    // The function and the class have to produce the same text, or a row written under one form
    // could not be found by the other.
    expect(tupleKey(...(key.parts as [string, string, string?]))).toBe(text);
  });

  it('copyMap copies maps and lists at every depth and shares the rest', () => {
    const source = { a: { b: [1, { c: 2 }, [3]] }, d: 'x' };
    const copied = copyMap(source);
    expect(copied).toEqual(source);
    // Changes a list inside a map, and then a map inside that list, so a copy that stopped at
    // either level would show up in the source.
    (copied.a as { b: unknown[] }).b.push(4);
    ((copied.a as { b: { c: number }[] }).b[1] as { c: number }).c = 9;
    expect(source).toEqual({ a: { b: [1, { c: 2 }, [3]] }, d: 'x' });
  });
});
