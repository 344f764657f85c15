/** The app's lifecycle as the host reports it. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The state now; 'resumed' until the host reports another. */
  readonly state: LifecycleState;
  /** Called with every new state; answers the function that stops the calls. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
