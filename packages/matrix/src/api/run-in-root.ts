import { Logs } from './logs.ts';

/**
 * Runs the callback as a detached task (`detach` cuts it loose from a running store transaction). It
 * holds no store transaction handle, so any store work it does waits for the running transaction
 * instead of joining it. Its failure is logged, never passed on.
 */
export function runInRoot(
  callback: () => Promise<unknown> | unknown,
  detach: <R>(fn: () => R) => R = (fn) => fn(),
): void {
  detach(() => {
    void Promise.resolve()
      .then(callback)
      .catch((e: unknown) => {
        Logs.instance.e('Error thrown in root zone', e, e instanceof Error ? e.stack : undefined);
      });
  });
}

/** Runs the action and gives its result; the title and count are only labels. */
export async function runBenchmarked<T>(
  _title: string,
  action: () => Promise<T>,
  _itemCount?: number,
): Promise<T> {
  return action();
}
