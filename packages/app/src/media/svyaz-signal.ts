import { type Clock, Logs, type TimerHandle } from '@quarn/matrix';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import { ValueNotifier } from '../ui/value-notifier.ts';
import { errorText } from './error-text.ts';

const SIGNAL_DELAY_MS = 1_500;

export interface SvyazDeps {
  readonly connectivity: Connectivity;
  readonly clock: Clock;
  /** The session watchdog's reconnect events; answers the function that stops them. */
  readonly onReconnected: (listener: () => void) => () => void;
  /** What a signal clears (the avatar failures). */
  readonly sbrositSboi: () => void;
}

/**
 * One signal for "the connection came back": online again, another network, or a reconnect of
 * the session. A burst of changes gives one signal 1.5 s after the last of them.
 * Svyaz ("connection"): the media side's "connection came back" signal.
 */
export class Svyaz {
  private static current: Svyaz | undefined;

  static install(instance: Svyaz): Svyaz {
    Svyaz.current = instance;
    return instance;
  }

  static get instance(): Svyaz {
    if (!Svyaz.current) throw new Error('Svyaz is not installed');
    return Svyaz.current;
  }

  /** vernulas ("came back"): counts the connection's returns. */
  readonly vernulas = new ValueNotifier(0);
  private started = false;
  private offline: boolean | undefined;
  private signature: string | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: SvyazDeps) {}

  /** zapustit ("start"): starts listening. */
  zapustit(): void {
    if (this.started) return;
    this.started = true;
    let reported = false;
    this.deps.connectivity.listen((kinds) => {
      reported = true;
      this.report(kinds);
    });
    // The host reports changes only: the state at start is the first report, which only records,
    // so that the first switch of network after start is a change.
    this.deps.connectivity.current().then(
      (kinds) => {
        if (!reported) this.report(kinds);
      },
      () => {},
    );
    try {
      this.deps.onReconnected(() => this.soobshchit());
    } catch (e) {
      Logs.instance.w('[Связь] сторожа связи не слушаем: ' + errorText(e));
    }
  }

  private report(kinds: readonly ConnectionKind[]): void {
    const signature = kinds.join(',');
    const offline = !kinds.some((k) => k !== 'none');
    if (this.offline !== undefined && offline === this.offline && signature === this.signature) return;
    const cameBack = this.offline === true || (this.signature !== undefined && this.signature !== signature);
    if (!offline && cameBack) this.soobshchit();
    this.offline = offline;
    this.signature = signature;
  }

  /** soobshchit ("report"): gives the signal. */
  private soobshchit(): void {
    this.timer?.cancel();
    this.timer = this.deps.clock.setTimer(SIGNAL_DELAY_MS, () => {
      this.timer = undefined;
      this.deps.sbrositSboi();
      this.vernulas.value = this.vernulas.value + 1;
    });
  }
}
