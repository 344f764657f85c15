/**
 * The base of every state holder: listeners are told after each change. Holders keep an immutable
 * snapshot and replace it on change, so `useSyncExternalStore` sees a new object exactly when something
 * changed.
 */
export class Notifier {
  private readonly listeners = new Set<() => void>();

  /** Registers a listener; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
