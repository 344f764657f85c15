import { AsyncLocalStorage } from 'node:async_hooks';
import type { TransactionContextProbe } from '../database/transaction-context.ts';

/** Node follows asynchronous contexts, so here the store can tell which tasks a transaction started. */
export class AsyncContextProbe implements TransactionContextProbe {
  private readonly storage = new AsyncLocalStorage<object>();

  run<R>(marker: object, fn: () => R): R {
    return this.storage.run(marker, fn);
  }

  current(): object | undefined {
    return this.storage.getStore();
  }

  detached<R>(fn: () => R): R {
    return this.storage.exit(fn);
  }
}
