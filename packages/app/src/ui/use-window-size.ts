import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let last: WindowSize = { width: 0, height: 0 };

/** The same object while the size stays, so the store sees a change only when there is one. */
function read(): WindowSize {
  if (last.width !== window.innerWidth || last.height !== window.innerHeight)
    last = { width: window.innerWidth, height: window.innerHeight };
  return last;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's size; a resize re-renders the caller. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, read);
}
