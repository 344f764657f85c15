import { useSyncExternalStore } from 'react';

let probe: HTMLElement | undefined;

/** A hidden element as tall as the top safe-area inset: CSS knows the inset, script does not. */
function probeElement(): HTMLElement {
  if (probe?.isConnected) return probe;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  return probe;
}

function read(): number {
  return probeElement().getBoundingClientRect().height;
}

function subscribe(listener: () => void): () => void {
  const observer = new ResizeObserver(listener);
  observer.observe(probeElement());
  return () => observer.disconnect();
}

/** The top safe-area inset in CSS pixels (the status bar or a cut-out); a change re-renders. */
export function useTopInset(): number {
  return useSyncExternalStore(subscribe, read, () => 0);
}
