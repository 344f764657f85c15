import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';

/** The page's visibility as the app lifecycle: a visible page is resumed, a hidden one hidden. */
export class WebLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(doc: Document = globalThis.document) {
    this.current = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () =>
      this.report(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'),
    );
    globalThis.addEventListener?.('pagehide', () => this.report('detached'));
  }

  get state(): LifecycleState {
    return this.current;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}
