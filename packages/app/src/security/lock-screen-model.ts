import { type Clock, delay } from '@quarn/matrix';
import { Notifier } from '../ui/notifier.ts';
import { type AppLock, lockCovers } from './app-lock.ts';

export interface LockScreenSnapshot {
  readonly digits: string;
  /** The first entry of a new code, while the second is typed. */
  readonly first: string | undefined;
  readonly error: string | undefined;
}

export interface LockScreenDeps {
  readonly lock: AppLock;
  readonly clock: Clock;
  /** The heavy pulse of a refused code. */
  readonly pulse: () => void;
  /** True sets a new code; false unlocks. */
  readonly setup: boolean;
  readonly onDone?: () => void;
}

/** The keypad's state: four digits, then the check (or the two entries of a new code). */
export class LockScreenModel extends Notifier {
  private state: LockScreenSnapshot = { digits: '', first: undefined, error: undefined };
  private triedBiometrics = false;
  private live = true;

  constructor(private readonly deps: LockScreenDeps) {
    super();
  }

  readonly snapshot = (): LockScreenSnapshot => this.state;

  private set(change: Partial<LockScreenSnapshot>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  get title(): string {
    if (!this.deps.setup) return 'Введите код';
    return this.state.first === undefined ? 'Придумайте код' : 'Повторите код';
  }

  /** The first showing of an unlock screen tries biometrics once. */
  shown(): void {
    this.live = true;
    if (!this.deps.setup) void this.tryBiometrics();
  }

  dispose(): void {
    this.live = false;
  }

  digit(d: string): void {
    if (this.state.digits.length >= 4) return;
    const digits = this.state.digits + d;
    this.set({ digits, error: undefined });
    if (digits.length === 4) void this.submit(digits);
  }

  backspace(): void {
    if (this.state.digits.length > 0) this.set({ digits: this.state.digits.slice(0, -1) });
  }

  /**
   * The fingerprint key, drawn whatever the setting: tries again, and does nothing visible while
   * biometrics are off or the sensor cannot check.
   */
  fingerprint(): void {
    this.triedBiometrics = false;
    void this.tryBiometrics();
  }

  private async tryBiometrics(): Promise<void> {
    if (this.triedBiometrics) return;
    this.triedBiometrics = true;
    const lock = this.deps.lock;
    if (!lock.snapshot().biometrics) return;
    const available = await lock.biometricsAvailable();
    // The sensor's answer may come after the code opened the app or the screen went.
    if (available && this.live && lockCovers(lock.snapshot())) await lock.unlockWithBiometrics();
  }

  private async submit(code: string): Promise<void> {
    // The fourth dot shows filled before anything happens.
    await delay(this.deps.clock, 120);
    const { lock, setup } = this.deps;
    if (!setup) {
      if (lock.check(code)) lock.unlock();
      else this.refuse('Неверный код');
      return;
    }
    if (this.state.first === undefined) {
      this.set({ first: code, digits: '' });
    } else if (this.state.first === code) {
      await lock.setCode(code);
      if (this.live) this.deps.onDone?.();
    } else {
      this.refuse('Коды не совпали, начнём заново');
    }
  }

  private refuse(error: string): void {
    this.deps.pulse();
    this.set({ digits: '', first: undefined, error });
  }
}
