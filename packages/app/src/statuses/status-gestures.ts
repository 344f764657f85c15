import type { Clock, TimerHandle } from '@quarn/matrix';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { holdMs as LONG_PRESS_MS, slopPx as SLOP } from '../ui/held-press.ts';

export interface StatusGestureHandlers {
  tap(x: number, width: number): void;
  longPressStart(): void;
  longPressEnd(): void;
  /** Two fingers came down. */
  pinchStart(): void;
  /** The pinch's scale, 1 to 4. */
  pinchScale(scale: number): void;
  /** Where a zoomed photo's centre has been moved, in pixels, kept inside the zoomed photo. */
  pan?(x: number, y: number): void;
  /** The last finger left: the scale and the one-finger drag down with its speed per second. */
  release(scale: number, dragDown: number, speedDown: number, pinched: boolean): void;
}

interface Track {
  readonly pointers: Map<number, { x: number; y: number }>;
  startX: number;
  startY: number;
  startAt: number;
  moved: boolean;
  long: boolean;
  pinched: boolean;
  timer: TimerHandle | undefined;
  pinchFrom: number | undefined;
  scaleFrom: number;
  scale: number;
  /** The last position of the one finger that pans. */
  lastX: number;
  lastY: number;
  width: number;
  height: number;
}

const distance = (t: Track) => {
  const [a, b] = [...t.pointers.values()];
  return Math.hypot(a.x - b.x, a.y - b.y);
};

/** The CSS transform of a photo zoomed by `scale` and moved by `pan`. */
export function zoomTransform(scale: number, pan: readonly [number, number]): string {
  return `translate(${pan[0]}px, ${pan[1]}px) scale(${scale})`;
}

/**
 * Taps, long presses, pinches and drags of a full-screen viewer, read from pointer events. The long
 * press waits on the app's clock. Pointer events that a child stopped never reach these handlers.
 */
export class StatusGestures {
  private track: Track | undefined;
  private scale = 1;
  private panX = 0;
  private panY = 0;

  constructor(
    private readonly clock: Clock,
    private readonly on: StatusGestureHandlers,
  ) {}

  /** The zoom goes back to none (a new status). */
  resetScale(): void {
    this.scale = 1;
    this.panX = 0;
    this.panY = 0;
  }

  /** Moves the zoomed photo by a finger's step, no further than its zoomed edges. */
  private panBy(t: Track, dx: number, dy: number): void {
    const maxX = ((this.scale - 1) * t.width) / 2;
    const maxY = ((this.scale - 1) * t.height) / 2;
    const x = Math.min(maxX, Math.max(-maxX, this.panX + dx));
    const y = Math.min(maxY, Math.max(-maxY, this.panY + dy));
    if (x === this.panX && y === this.panY) return;
    this.panX = x;
    this.panY = y;
    this.on.pan?.(x, y);
  }

  readonly down = (e: ReactPointerEvent<HTMLElement>): void => {
    const t = this.track ?? this.begin(e);
    t.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (t.pointers.size === 2) {
      t.timer?.cancel();
      t.pinched = true;
      t.pinchFrom = distance(t);
      t.scaleFrom = this.scale;
      this.on.pinchStart();
    }
  };

  private begin(e: ReactPointerEvent<HTMLElement>): Track {
    const t: Track = {
      pointers: new Map(),
      startX: e.clientX,
      startY: e.clientY,
      startAt: this.clock.now(),
      moved: false,
      long: false,
      pinched: false,
      timer: undefined,
      pinchFrom: undefined,
      scaleFrom: this.scale,
      scale: this.scale,
      lastX: e.clientX,
      lastY: e.clientY,
      width: (e.currentTarget as HTMLElement | null)?.clientWidth || globalThis.innerWidth,
      height: (e.currentTarget as HTMLElement | null)?.clientHeight || globalThis.innerHeight,
    };
    t.timer = this.clock.setTimer(LONG_PRESS_MS, () => {
      if (this.track !== t || t.moved || t.pinched) return;
      t.long = true;
      this.on.longPressStart();
    });
    this.track = t;
    return t;
  }

  readonly move = (e: ReactPointerEvent<HTMLElement>): void => {
    const t = this.track;
    if (!t?.pointers.has(e.pointerId)) return;
    t.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (Math.hypot(e.clientX - t.startX, e.clientY - t.startY) > SLOP) t.moved = true;
    if (t.pointers.size === 2 && t.pinchFrom) {
      this.scale = Math.min(4, Math.max(1, (t.scaleFrom * distance(t)) / t.pinchFrom));
      this.on.pinchScale(this.scale);
      // A smaller scale pulls a moved photo back inside its edges.
      this.panBy(t, 0, 0);
    } else if (t.pointers.size === 1 && this.scale > 1.01) {
      this.panBy(t, e.clientX - t.lastX, e.clientY - t.lastY);
    }
    t.lastX = e.clientX;
    t.lastY = e.clientY;
  };

  readonly up = (e: ReactPointerEvent<HTMLElement>): void => {
    const t = this.track;
    if (!t?.pointers.has(e.pointerId)) return;
    t.pointers.delete(e.pointerId);
    if (t.pointers.size > 0) {
      t.pinchFrom = undefined;
      return;
    }
    this.track = undefined;
    t.timer?.cancel();
    if (t.long) {
      this.on.longPressEnd();
      return;
    }
    if (!t.moved && !t.pinched) {
      const width = (e.currentTarget as HTMLElement).clientWidth || globalThis.innerWidth;
      this.on.tap(e.clientX, width);
      return;
    }
    const seconds = Math.max(0.001, (this.clock.now() - t.startAt) / 1000);
    const drag = t.pinched ? 0 : e.clientY - t.startY;
    this.on.release(this.scale, drag, drag / seconds, t.pinched);
  };

  readonly cancel = (e: ReactPointerEvent<HTMLElement>): void => {
    const t = this.track;
    if (!t?.pointers.has(e.pointerId)) return;
    this.track = undefined;
    t.timer?.cancel();
    if (t.long) this.on.longPressEnd();
  };
}
