import { Notifier } from './notifier.ts';

/** Steps back that a page handles inside itself (the home shell's sections and inner screens). */
export interface InnerBackTarget {
  /** How many steps back the page can take before Back leaves it. */
  readonly depth: number;
  back(): void;
  subscribe(listener: () => void): () => void;
}

/** The one place the first page registers its own Back steps; the root's back stack adds them. */
export class InnerBack extends Notifier {
  private target: InnerBackTarget | undefined;
  private off: (() => void) | undefined;

  /** Follows the target until the answered function is called. */
  attach(target: InnerBackTarget): () => void {
    this.off?.();
    this.target = target;
    this.off = target.subscribe(() => this.notify());
    this.notify();
    return () => {
      if (this.target !== target) return;
      this.off?.();
      this.target = undefined;
      this.off = undefined;
      this.notify();
    };
  }

  get depth(): number {
    return this.target?.depth ?? 0;
  }

  back(): void {
    this.target?.back();
  }
}
