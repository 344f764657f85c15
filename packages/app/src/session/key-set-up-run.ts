import { type Bootstrap, BootstrapState, type Clock, type EncryptionHub, Logs } from '@quarn/matrix';

export const KEY_SET_UP_LIMIT_MS = 90_000;

/**
 * Runs the key set-up with one answer per state and gives the first result `finish` gets, or
 * `fallback` after 90 s. States reported after the result change nothing. A failure while
 * answering is logged with `failureLine` and finishes with `fallback`.
 */
export function runKeySetUp<T>(
  hub: EncryptionHub,
  clock: Clock,
  fallback: T,
  failureLine: string,
  answer: (b: Bootstrap, finish: (result: T) => void) => void | Promise<void>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let finished = false;
    const finish = (result: T) => {
      if (finished) return;
      finished = true;
      timer.cancel();
      resolve(result);
    };
    const timer = clock.setTimer(KEY_SET_UP_LIMIT_MS, () => finish(fallback));
    const fail = (e: unknown) => {
      Logs.instance.w(failureLine, e);
      finish(fallback);
    };
    try {
      hub.bootstrap((b) => {
        if (finished) return;
        try {
          const step = answer(b, finish);
          if (step instanceof Promise) step.catch(fail);
        } catch (e) {
          fail(e);
        }
      });
    } catch (e) {
      fail(e);
    }
  });
}

/** The state's name, as the answer tables name it. */
export function stateName(b: Bootstrap): keyof typeof BootstrapState {
  return BootstrapState[b.state] as keyof typeof BootstrapState;
}
