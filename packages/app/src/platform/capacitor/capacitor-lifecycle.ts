import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from '../lifecycle.ts';

/** The activity's state: active is resumed, in the background it is paused. */
export class CapacitorLifecycle implements AppLifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => this.report(isActive ? 'resumed' : 'paused'));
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
