/*
 * Tells a tap from a long press on one button: pressing starts a clock timer, and the click that
 * ends the press runs the tap only if that timer has not fired. The timer and the flag sit in a
 * ref, so handlers from successive renders share them.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { type PointerEvent, useRef } from 'react';

const LONG_PRESS_MS = 500;

/** Tap and long-press handlers of a button, the long press timed on the app's clock. */
export function usePress(clock: Clock, onTap: () => void, onLongPress: () => void) {
  const state = useRef<{ timer: TimerHandle | undefined; fired: boolean }>({
    timer: undefined,
    fired: false,
  });
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      const s = state.current;
      s.fired = false;
      s.timer?.cancel();
      s.timer = clock.setTimer(LONG_PRESS_MS, () => {
        s.timer = undefined;
        s.fired = true;
        onLongPress();
      });
    },
    onPointerLeave: () => {
      state.current.timer?.cancel();
      state.current.timer = undefined;
    },
    onPointerCancel: () => {
      state.current.timer?.cancel();
      state.current.timer = undefined;
    },
    onClick: () => {
      const s = state.current;
      s.timer?.cancel();
      s.timer = undefined;
      // A click after a long press is swallowed once: held for 600 ms, the long press ran at 500
      // and no tap follows.
      if (s.fired) {
        s.fired = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
