/*
 * Runs scripted writes against a database file and compares what is read with a plain Map kept
 * beside the box. The comparison happens after each step inside the transaction, again after the
 * commit, and finally on the rows that a newly opened connection finds. The database and
 * collection live in module variables that the hooks, the tests and fileRows share. Since fileRows
 * closes and replaces both, a box opened before that call belongs to a closed collection
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/api/json.ts';
import type { Box } from '../../src/database/box.ts';
import { BoxCollection } from '../../src/database/box-collection.ts';
import type { Transaction } from '../../src/database/transaction.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import { CountingDatabase } from './counting-database.ts';

// What a transaction's writes look like to reads inside it, and what reaches the file, read
// back by a fresh connection of an encrypted file.

const TABLES = ['rows_a', 'rows_b'];
/**
 * Used for each open of the file, because a connection opened later has to unlock what the first
 * one wrote.
 */
const key = { passphrase: 'batch file key' };
let dir: string;
let path: string;
let db: CountingDatabase;
let collection: BoxCollection;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarn-batch-'));
  path = join(dir, 'batch.sqlite');
  db = new CountingDatabase(await NodeSqlDatabase.open({ path, key }));
  collection = await BoxCollection.open(TABLES, db);
});
// Reads `collection` at this moment, so a test that swaps it must leave an open one behind. It is
// closed before its directory is removed.
afterEach(async () => {
  await collection.close();
  await rm(dir, { recursive: true, force: true });
});

type Step =
  | ['put', string, JsonMap]
  | ['delete', string]
  | ['clear']
  /** Every table of the collection emptied. */
  | ['clearAll']
  /** The transaction commits here and the next steps run in a new one. */
  | ['commit'];

/** What a fresh connection finds in the file. */
async function fileRows(table: string): Promise<Record<string, JsonMap>> {
  // Closing first means the rows below come from the file and not from a cache or a connection
  // still in use.
  await collection.close();
  const fresh = await NodeSqlDatabase.open({ path, key });
  const rows = await fresh.query(`SELECT k, v FROM ${table} ORDER BY k`);
  await fresh.close();
  // Reopened so that the afterEach hook has a live collection to close; the new counter starts
  // empty.
  db = new CountingDatabase(await NodeSqlDatabase.open({ path, key }));
  collection = await BoxCollection.open(TABLES, db);
  return Object.fromEntries(rows.map((r) => [r.k as string, JSON.parse(r.v as string) as JsonMap]));
}

/** Every read of the table answers the model: single and multi-key, group, whole table, keys. */
async function expectReads(box: Box<Readonly<JsonMap>>, model: Map<string, JsonMap>, keys: string[]) {
  for (const k of keys) {
    expect(await box.get(k), k).toEqual(model.get(k));
    const peeked = box.peek(k);
    // peek answers with a symbol when the cache cannot tell, and that case is skipped. Otherwise
    // its answer has to agree with the model, including undefined for a key known to be absent.
    if (typeof peeked !== 'symbol') expect(peeked, k).toEqual(model.get(k));
  }
  expect(await box.getAll(keys)).toEqual(keys.map((k) => model.get(k)));
  expect(await box.readAll(keys, (v) => ({ ...v }))).toEqual(keys.map((k) => model.get(k)));
  // Group membership is the prefix up to and including the separator: 'g|a' and 'g|old' belong to
  // 'g', 'b' does not.
  const group = [...model].filter(([k]) => k.startsWith('g|'));
  expect(Object.fromEntries(await box.readGroup('g', (v) => ({ ...v })))).toEqual(Object.fromEntries(group));
  // Both sides are sorted because the check is about which keys exist, not about their order.
  expect((await box.getAllKeys()).sort()).toEqual([...model.keys()].sort());
}

describe('writes of a transaction', () => {
  const cases: [string, Step[]][] = [
    [
      'a row written again: the last write wins',
      [
        ['put', 'g|a', { n: 1 }],
        ['put', 'g|a', { n: 2 }],
        ['delete', 'g|a'],
        ['put', 'g|a', { n: 3 }],
        ['put', 'b', { n: 1 }],
        ['delete', 'b'],
      ],
    ],
    [
      'rows written before their table is emptied, and again after',
      [['put', 'g|a', { n: 1 }], ['put', 'b', { n: 1 }], ['clear'], ['put', 'g|a', { n: 2 }]],
    ],
    [
      'rows written before every table is emptied, and again after',
      [
        ['put', 'g|a', { n: 1 }],
        ['put', 'b', { n: 1 }],
        ['clearAll'],
        ['put', 'g|a', { n: 2 }],
        ['delete', 'b'],
      ],
    ],
    [
      'a row of a committed transaction written again by the next',
      [
        ['put', 'g|a', { n: 1 }],
        ['put', 'g|c', { n: 1 }],
        ['commit'],
        ['put', 'g|a', { n: 2 }],
        ['delete', 'g|c'],
        ['commit'],
        ['put', 'g|c', { n: 3 }],
      ],
    ],
  ];

  it.each(cases)('%s: reads inside see each write, the file holds the last ones', async (_, steps) => {
    const box = collection.openBox('rows_a', 'map');
    const other = collection.openBox('rows_b', 'map');
    // A row in the second table tells the two kinds of clear apart: clearing the box must leave
    // it, clearing the collection must remove it.
    await other.put('kept', { other: true });
    // Committed before the steps run, so a clear has a stored row to hide and not just pending
    // ones.
    await box.put('g|old', { n: 0 });
    const model = new Map<string, JsonMap>([['g|old', { n: 0 }]]);
    // No step writes 'never', so it checks the answer for an absent key throughout.
    const keys = ['g|a', 'b', 'g|c', 'g|old', 'never'];
    let committed = 0;
    const run = (part: Step[]) =>
      collection.transaction(async (txn: Transaction) => {
        for (const step of part) {
          if (step[0] === 'put') {
            await box.put(step[1], step[2], txn);
            model.set(step[1], step[2]);
          } else if (step[0] === 'delete') {
            await box.delete(step[1], txn);
            model.delete(step[1]);
          } else if (step[0] === 'clear') {
            await box.clear(txn);
            model.clear();
          } else {
            await collection.clear(txn);
            model.clear();
          }
          // Reading after each step also fills the cache in mid-transaction, so the next write has
          // to replace what these reads left there.
          await expectReads(box, model, keys);
        }
      });
    let part: Step[] = [];
    // The extra commit flushes the steps after the last explicit one. The case with two commits
    // thus runs as three transactions of 2, 2 and 1 steps.
    for (const step of [...steps, ['commit'] as Step]) {
      if (step[0] !== 'commit') {
        part.push(step);
        continue;
      }
      // Limits the recorded batches to the transaction about to run.
      db.reset();
      await run(part);
      // One statement per row written, whatever the number of its writes.
      const written = db.batches.flat().filter((s) => s.args.length > 0);
      // Clears bind no arguments and are filtered out above; for the others the first argument is
      // the row key, so equal sizes mean no key occurs twice. In the first case six steps shrink
      // to two statements, a write of 'g|a' with n 3 and a delete of 'b'.
      expect(new Set(written.map((s) => s.args[0])).size).toBe(written.length);
      committed++;
      part = [];
      await expectReads(box, model, keys);
    }
    expect(committed).toBeGreaterThan(0);
    expect(await fileRows('rows_a')).toEqual(Object.fromEntries(model));
    const emptiedAll = steps.some((s) => s[0] === 'clearAll');
    expect(await fileRows('rows_b')).toEqual(emptiedAll ? {} : { kept: { other: true } });
  });

  it('a dropped transaction leaves the file and every read as committed, and the next one writes anew', async () => {
    const box = collection.openBox('rows_a', 'map');
    await collection.transaction(async (txn) => {
      await box.put('g|a', { n: 1 }, txn);
      await box.put('b', { n: 1 }, txn);
    });
    const committed = new Map<string, JsonMap>([
      ['g|a', { n: 1 }],
      ['b', { n: 1 }],
    ]);
    // Covers a row written twice, a delete and a new row, so that the rollback has to restore an
    // old value, bring a row back and forget one.
    await expect(
      collection.transaction(async (txn) => {
        await box.put('g|a', { n: 2 }, txn);
        await box.put('g|a', { n: 3 }, txn);
        await box.delete('b', txn);
        await box.put('g|c', { n: 1 }, txn);
        throw new Error('dropped');
      }),
    ).rejects.toThrow('dropped');
    await expectReads(box, committed, ['g|a', 'b', 'g|c']);
    expect(await box.getWhole()).toEqual(committed);
    // Had anything of the dropped batch lingered, this commit would carry it along, and 'g|c'
    // would turn up in the file or 'b' would be missing.
    await collection.transaction(async (txn) => box.put('g|a', { n: 4 }, txn));
    expect(await fileRows('rows_a')).toEqual({ b: { n: 1 }, 'g|a': { n: 4 } });
  });

  it('a bounded cache keeps the rows of the running batch and, after the commit, its newest', async () => {
    await collection.close();
    db = new CountingDatabase(await NodeSqlDatabase.open({ path, key }));
    collection = await BoxCollection.open(TABLES, db);
    const box = collection.openBox('rows_a', 'map', { cacheLimit: 2 });
    await collection.transaction(async (txn) => {
      // Writing 'r1' a second time makes it the newest, which leaves 'r2' as the oldest of the
      // three rows and the one to go at a limit of 2.
      for (const k of ['r1', 'r2', 'r3', 'r1']) await box.put(k, { k }, txn);
      // Three rows exceed the limit, yet none may be evicted before the commit: the database does
      // not have them yet, so the cache is where reads find them.
      for (const k of ['r1', 'r2', 'r3']) expect(box.peek(k)).toEqual({ k });
    });
    db.reset();
    // r1, written last, and r3 are the newest two.
    expect(await box.getAll(['r1', 'r3'])).toEqual([{ k: 'r1' }, { k: 'r3' }]);
    expect(db.queries).toHaveLength(0);
    expect(await box.get('r2')).toEqual({ k: 'r2' });
    expect(db.queries).toHaveLength(1);
  });
});
