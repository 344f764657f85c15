import { useSyncExternalStore } from 'react';

/** A state holder as components read it: an immutable snapshot and a subscription. */
export interface Holder<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => S;
}

/** Reads a holder's snapshot and re-renders when it changes. */
export function useHolder<S>(holder: Holder<S>): S {
  return useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
}
