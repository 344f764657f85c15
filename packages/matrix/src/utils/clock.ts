/** A pending timer; `cancel` keeps it from firing. */
import { type ErrorKind, QuarnError } from './quarn-error.ts';
export interface TimerHandle {
  cancel(): void;
}

/**
 * The one source of time for code that waits. Production uses the system clock; tests pass a clock they
 * advance by hand, so nothing sleeps for real.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimer(ms: number, callback: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

/** A promise that resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

export class TimeoutError extends QuarnError {
  readonly kind: ErrorKind = 'timeout';
  constructor(message = 'Timed out') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * Races the promise against a timer on the clock. On time-out the promise keeps running and its late
 * result (or failure) is dropped.
 */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(ms, () => reject(new TimeoutError(message)));
    promise.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}
