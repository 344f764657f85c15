import type { Clock, TimerHandle } from '@quarn/matrix';
import type { Clipboard } from '../platform/clipboard.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { QuarnApi } from '../service/quarn-api.ts';
import { Notifier } from '../ui/notifier.ts';

export interface SnackAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** What a connection wizard needs of the app; screens build it from the app context, tests from stand-ins. */
export interface WizardDeps {
  readonly api: QuarnApi;
  readonly clock: Clock;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  /** Loads or renews the service token; its result is not looked at. */
  readonly ensureConnected: () => Promise<unknown>;
  /** Shows a snack bar; answers the function that takes it away again. */
  readonly snack: (
    text: string,
    ms: number,
    options?: { action?: SnackAction; persist?: boolean },
  ) => () => void;
  /** A yes-or-no dialog; "Отмена" and a tap outside answer no. */
  readonly confirm: (title: string, text: string, yes: string, danger?: boolean) => Promise<boolean>;
}

/**
 * The base of the three wizards' models: an immutable snapshot replaced on each change, and the
 * closing, after which no answer, timer or poll changes anything.
 */
export abstract class WizardModel<S extends object> extends Notifier {
  protected closed = false;
  private readonly timers = new Set<TimerHandle>();

  constructor(
    protected readonly deps: WizardDeps,
    protected state: S,
  ) {
    super();
  }

  readonly snapshot = (): S => this.state;

  get shown(): boolean {
    return !this.closed;
  }

  /** The screen closed: every timer stops and later answers are dropped. */
  dispose(): void {
    this.closed = true;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  protected set(patch: Partial<S>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /** A one-shot timer on the clock that never fires after the screen closed. */
  protected after(ms: number, run: () => void): TimerHandle {
    const handle: TimerHandle = {
      cancel: () => {
        inner.cancel();
        this.timers.delete(handle);
      },
    };
    const inner = this.deps.clock.setTimer(ms, () => {
      this.timers.delete(handle);
      if (!this.closed) run();
    });
    this.timers.add(handle);
    return handle;
  }

  /** A periodic timer on the clock: `tick` every `ms` until cancelled or the screen closes. */
  protected every(ms: number, tick: () => void): TimerHandle {
    let current: TimerHandle | undefined;
    let stopped = false;
    const arm = () => {
      current = this.after(ms, () => {
        if (stopped) return;
        arm();
        tick();
      });
    };
    arm();
    return {
      cancel: () => {
        stopped = true;
        current?.cancel();
      },
    };
  }
}
