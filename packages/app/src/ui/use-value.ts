import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './value-notifier.ts';

/** Reads a value notifier and re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.listen(listener),
    () => notifier.value,
    () => notifier.value,
  );
}
