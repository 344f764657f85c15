import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';
import { Notifier } from './notifier.ts';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** "danger" draws it on the theme's danger colour. */
  readonly tone?: 'danger';
}

/** The one snack bar at the bottom of the app; a new message replaces the one shown. */
export class SnackBar extends Notifier {
  private static shared: SnackBar | undefined;

  static get instance(): SnackBar {
    SnackBar.shared ??= new SnackBar();
    return SnackBar.shared;
  }

  private current: SnackBarMessage | undefined;
  private timer: TimerHandle | undefined;
  private nextId = 1;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  readonly snapshot = (): SnackBarMessage | undefined => this.current;

  show(text: string, durationMs = 4000, tone?: 'danger'): void {
    this.timer?.cancel();
    const message: SnackBarMessage = { id: this.nextId++, text, ...(tone ? { tone } : {}) };
    this.current = message;
    this.timer = this.clock.setTimer(durationMs, () => this.hide(message.id));
    this.notify();
  }

  hide(id?: number): void {
    if (this.current === undefined || (id !== undefined && this.current.id !== id)) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.current = undefined;
    this.notify();
  }
}
