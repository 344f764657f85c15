/**
 * What the check for store calls made inside a transaction without its handle costs. The stack
 * probe (every environment) is set beside Node's AsyncLocalStorage probe and beside no check, on
 * the same work in the same run: many small transactions, and the one question a handle-less call
 * asks while a transaction runs, from deep in an await chain.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { pathToFileURL } from 'node:url';
import { Logs } from '../packages/matrix/src/api/logs.ts';
import { BoxCollection } from '../packages/matrix/src/database/box-collection.ts';
import {
  StackTraceProbe,
  type TransactionContextProbe,
} from '../packages/matrix/src/database/transaction-context.ts';
import { NodeSqlDatabase } from '../packages/matrix/src/node/sqlcipher-database.ts';

/** The check as Node alone could make it, by following asynchronous contexts; for comparison. */
class AsyncContextProbe implements TransactionContextProbe {
  private readonly storage = new AsyncLocalStorage<object>();
  run<R>(marker: object, fn: () => Promise<R>): Promise<R> {
    return this.storage.run(marker, fn);
  }
  inside(marker: object): boolean {
    return this.storage.getStore() === marker;
  }
  detached<R>(fn: () => R): R {
    return this.storage.exit(fn);
  }
}

const TRANSACTIONS = 3000;
const QUESTIONS = 2000;
const DEPTH = 30;
const ROUNDS = 5;

const probes: [string, () => TransactionContextProbe | null][] = [
  ['no check', () => null],
  ['stack probe', () => new StackTraceProbe()],
  ['AsyncLocalStorage', () => new AsyncContextProbe()],
];

/** Small transactions of one write each, as sending and receipts make them. */
async function smallTransactions(probe: TransactionContextProbe | null): Promise<number> {
  const database = await NodeSqlDatabase.openInMemory();
  const collection = await BoxCollection.open(['box_a'], database, { contextProbe: probe });
  const box = collection.openBox('box_a', 'string');
  const t = performance.now();
  for (let i = 0; i < TRANSACTIONS; i++) {
    await collection.transaction(async (txn) => box.put(`k${i % 50}`, `v${i}`, txn));
  }
  const elapsed = performance.now() - t;
  await collection.close();
  return elapsed;
}

/** The question one handle-less call asks while a transaction runs, DEPTH async frames down. */
async function questions(probe: TransactionContextProbe): Promise<number> {
  const marker = {};
  let elapsed = 0;
  const down = async (n: number): Promise<void> => {
    if (n > 0) return await down(n - 1);
    await Promise.resolve();
    const t = performance.now();
    for (let i = 0; i < QUESTIONS; i++) if (!probe.inside(marker)) throw new Error('not seen inside');
    elapsed = performance.now() - t;
  };
  await probe.run(marker, () => down(DEPTH));
  return elapsed;
}

export default async function run(): Promise<void> {
  Logs.instance.printEnabled = false;
  const best = new Map<string, { small: number; question: number }>();
  // AsyncLocalStorage turns on Node's promise hooks for the rest of the process, so it runs last.
  for (const group of [probes.slice(0, 2), probes.slice(2)]) {
    for (let round = 0; round < ROUNDS * group.length; round++) {
      const [name, make] = group[round % group.length];
      const probe = make();
      const small = await smallTransactions(probe);
      const question = probe ? await questions(probe) : 0;
      const soFar = best.get(name) ?? { small: Infinity, question: Infinity };
      best.set(name, { small: Math.min(soFar.small, small), question: Math.min(soFar.question, question) });
    }
  }
  const none = best.get('no check')!.small;
  console.log(`${TRANSACTIONS} transactions of one write each, best of ${ROUNDS}`);
  for (const [name, { small }] of best) {
    console.log(`  ${name}: ${small.toFixed(1)} ms, ratio ${(small / none).toFixed(2)}`);
  }
  console.log(`one handle-less call's question while a transaction runs, ${DEPTH} async frames down`);
  for (const [name, { question }] of best) {
    if (name !== 'no check') console.log(`  ${name}: ${((question / QUESTIONS) * 1000).toFixed(2)} µs`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
