import { useEffect, useState } from 'react';
import { Notifier } from '../../ui/notifier.ts';

/**
 * The base of the dating pages' models: an immutable snapshot, and answers dropped once the page that
 * started them has gone.
 */
export abstract class PageModel<S> extends Notifier {
  private open = false;

  protected constructor(protected state: S) {
    super();
  }

  readonly snapshot = (): S => this.state;

  protected set(change: Partial<S>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  abstract load(): Promise<void>;

  /** The page is shown: loads it. */
  start(): void {
    this.open = true;
    void this.load();
  }

  /** The page has gone. */
  stop(): void {
    this.open = false;
  }

  get shown(): boolean {
    return this.open;
  }
}

/** A page's model, started while the component is mounted. */
export function usePageModel<M extends { start(): void; stop(): void }>(make: () => M): M {
  const [model] = useState(make);
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  return model;
}
