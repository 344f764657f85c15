/**
 * `load` run once and its answer kept for every later call; a failed load is tried again at the
 * next call. For code (and what is built from it) that loads at its first use.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
