/**
 * The one held-press helper of the app. A press held for half a second opens a sheet, menu or dialog
 * while the finger is still down; that press is then consumed: its lift and the click the browser
 * makes of it act on nothing, and the surface it opened takes taps only from a new press.
 */
import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';
import { createContext, type MouseEvent, type PointerEvent, useContext, useEffect, useRef } from 'react';

/** How long a finger rests before the press counts as held. */
export const holdMs = 500;
/** How far a finger may wander before the press is a scroll or a drag rather than a tap or a hold. */
export const slopPx = 10;

/** What the lift of a press turned out to be. */
export type PressEnd = 'tap' | 'held' | 'none';

/**
 * The state of one press on one element: idle, down (the hold timer running), held (it fired), or
 * dropped (moved away, cancelled, or taken over by a swipe or drag).
 */
export class HeldPress {
  private phase: 'idle' | 'down' | 'held' | 'dropped' = 'idle';
  private pointer = -1;
  private x = 0;
  private y = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    /** Runs when the press is held; the press is consumed before it runs. */
    private readonly onHold: () => void,
    private readonly ms = holdMs,
  ) {}

  get state(): 'idle' | 'down' | 'held' | 'dropped' {
    return this.phase;
  }

  down(pointer: number, x: number, y: number): void {
    this.stopTimer();
    current = this;
    this.phase = 'down';
    this.pointer = pointer;
    this.x = x;
    this.y = y;
    this.timer = this.clock.setTimer(this.ms, () => {
      this.timer = undefined;
      if (this.phase === 'down') this.hold();
    });
  }

  /** A move beyond the slop drops the press: it was a scroll or a drag. */
  move(pointer: number, x: number, y: number): void {
    if (this.phase !== 'down' || pointer !== this.pointer) return;
    if (Math.hypot(x - this.x, y - this.y) > slopPx) this.drop();
  }

  /** The finger lifted: a tap when it was neither held nor dropped. */
  up(pointer: number): PressEnd {
    if (pointer !== this.pointer) return 'none';
    const was = this.phase;
    this.stopTimer();
    this.phase = 'idle';
    this.pointer = -1;
    return was === 'down' ? 'tap' : was === 'held' ? 'held' : 'none';
  }

  /** The press ends without a tap (cancelled, left the element, or a swipe took it over). */
  drop(): void {
    this.stopTimer();
    if (this.phase === 'down') this.phase = 'dropped';
  }

  /**
   * The platform's own long press or a right click: holds now unless this press has already held.
   * Returns whether it held.
   */
  contextMenu(): boolean {
    if (this.phase === 'held') return false;
    this.stopTimer();
    this.hold();
    return true;
  }

  dispose(): void {
    this.stopTimer();
    this.phase = 'idle';
  }

  private hold(): void {
    this.phase = 'held';
    consumeLift();
    this.onHold();
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}

let armed = false;
let listening = false;
/** The press last started: something that takes the press over (a peek) ends it, so it never holds. */
let current: HeldPress | undefined;

function swallow(e: Event): void {
  if (!armed) return;
  e.preventDefault();
  e.stopPropagation();
  e.stopImmediatePropagation();
}

/**
 * Consumes the press under way: it no longer holds, and until a new press starts, clicks made by a
 * pointer and context menus reach nothing. Called by the held press, by anything that opens a
 * surface at a press's lift, and by what takes a press over while the finger rests (a video's peek).
 */
export function consumeLift(): void {
  current?.drop();
  current = undefined;
  if (typeof window === 'undefined') return;
  armed = true;
  if (listening) return;
  listening = true;
  window.addEventListener(
    'pointerdown',
    () => {
      armed = false;
    },
    { capture: true },
  );
  // A click from the keyboard (detail 0) is not the lift of a press.
  window.addEventListener('click', (e) => e.detail > 0 && swallow(e), { capture: true });
  window.addEventListener('contextmenu', swallow, { capture: true });
}

/** The clock held presses are timed on; start-up provides the app's clock. */
export const PressClock = createContext<Clock>(systemClock);

/** A held press of a component, timed on the tree's clock and dropped with the component. */
export function useHeldPressState(onHold: () => void): HeldPress {
  const clock = useContext(PressClock);
  const latest = useRef(onHold);
  latest.current = onHold;
  const press = useRef<HeldPress | undefined>(undefined);
  press.current ??= new HeldPress(clock, () => latest.current());
  const p = press.current;
  useEffect(() => () => p.dispose(), [p]);
  return p;
}

export interface HeldPressHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerMove(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  onPointerLeave(e: PointerEvent<HTMLElement>): void;
  onClick(e: MouseEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent<HTMLElement>): void;
}

/**
 * The handlers of an element with a tap and a held press: a tap acts on the click, a held press on its
 * timer. Without `onHold` holding opens nothing, and the press is still no tap.
 */
export function useHeldPress(
  onTap: ((e: MouseEvent<HTMLElement>) => void) | undefined,
  onHold: (() => void) | undefined,
): HeldPressHandlers {
  const latest = useRef({ onTap, onHold });
  latest.current = { onTap, onHold };
  const p = useHeldPressState(() => latest.current.onHold?.());
  return {
    onPointerDown: (e) => {
      // A held press is never a tap, even where holding has nothing to open.
      if (e.button !== 0) return;
      p.down(e.pointerId, e.clientX, e.clientY);
    },
    onPointerMove: (e) => p.move(e.pointerId, e.clientX, e.clientY),
    onPointerUp: (e) => {
      p.up(e.pointerId);
    },
    onPointerCancel: () => p.drop(),
    onPointerLeave: (e) => {
      // A touch leaves its element after its lift; only a mouse leaving drops the press.
      if (e.pointerType === 'mouse') p.drop();
    },
    onClick: (e) => latest.current.onTap?.(e),
    onContextMenu: (e) => {
      e.preventDefault();
      if (latest.current.onHold === undefined) return;
      e.stopPropagation();
      p.contextMenu();
    },
  };
}
