import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';
import { Notifier } from './notifier.ts';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** "danger" draws it on the theme's danger colour, "accent" on the accent colour. */
  readonly tone?: 'danger' | 'accent';
  /** A button at the end; pressing it hides the message and runs `onPressed`. */
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface SnackBarOptions {
  readonly tone?: 'danger' | 'accent';
  readonly action?: SnackBarMessage['action'];
  /** Stays until dismissed or its action is used, instead of leaving after its duration. */
  readonly persist?: boolean;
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

  /** Shows a message; answers its id, for `hide`. */
  show(text: string, durationMs = 4000, toneOrOptions?: 'danger' | SnackBarOptions): number {
    this.timer?.cancel();
    this.timer = undefined;
    const options: SnackBarOptions =
      typeof toneOrOptions === 'string' ? { tone: toneOrOptions } : (toneOrOptions ?? {});
    const message: SnackBarMessage = {
      id: this.nextId++,
      text,
      ...(options.tone ? { tone: options.tone } : {}),
      ...(options.action ? { action: options.action } : {}),
    };
    this.current = message;
    if (!options.persist) this.timer = this.clock.setTimer(durationMs, () => this.hide(message.id));
    this.notify();
    return message.id;
  }

  hide(id?: number): void {
    if (this.current === undefined || (id !== undefined && this.current.id !== id)) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.current = undefined;
    this.notify();
  }
}
