/** The app's lifecycle as the host reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now; 'resumed' until the host reports another. */
  readonly state: LifecycleState;
  /** Called with every new state; answers the function that stops the calls. */
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** The bookkeeping of an implementation: the current state and its listeners, told only of changes. */
export class ReportedLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected report(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}
