/** A pinch-zoom and pan area: two fingers scale up to `maxScale`, one finger pans a zoomed picture, a tap is a tap. */
import { type ReactNode, useRef, useState } from 'react';

/**
 * A finger's position in client coordinates, the same space for all fingers, so differences
 * between them are in screen pixels.
 */
interface Pointer {
  x: number;
  y: number;
}

/**
 * How many pixels the first finger may wander before the press stops being a tap; exactly 8 still
 * counts as one.
 */
const TAP_SLOP = 8;

export function PinchZoom({
  maxScale,
  onTap,
  onZoomed,
  children,
}: {
  maxScale: number;
  onTap: () => void;
  /** Told when the picture leaves or returns to its own size, so the pager can hold still. */
  onZoomed?: (zoomed: boolean) => void;
  children: ReactNode;
}) {
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // A Map keeps insertion order, and updating a finger does not move it, so the first value is the
  // finger that has been down longest.
  const pointers = useRef(new Map<number, Pointer>());
  // The baseline of the current gesture: finger distance, view and first finger position as they
  // were when the number of fingers last changed. Moves are computed from it, not from the
  // previous move, so errors do not add up.
  const start = useRef<{
    distance: number;
    scale: number;
    x: number;
    y: number;
    at: Pointer;
    moved: boolean;
  }>(undefined);

  // Gives 0 with fewer than two fingers, which the move handler tests before dividing by it.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // Takes a new baseline whenever a finger lands or one of several lifts, so the picture does not
  // jump when pinching turns into panning. `moved` carries over, so the last lift after a pinch is
  // not taken for a tap.
  const begin = () => {
    const [first] = [...pointers.current.values()];
    start.current = {
      distance: distance(),
      scale: view.scale,
      x: view.x,
      y: view.y,
      at: { ...first },
      moved: start.current?.moved ?? false,
    };
  };
  // Keeps the scale between 1 and `maxScale`, and recentres the picture at 1, so it cannot rest
  // off centre at its own size. `onZoomed` is called only when the scale crosses 1, not on each
  // step of a pinch.
  const set = (next: { scale: number; x: number; y: number }) => {
    const scale = Math.min(maxScale, Math.max(1, next.scale));
    const fitted = scale === 1 ? { scale, x: 0, y: 0 } : { ...next, scale };
    if (fitted.scale > 1 !== view.scale > 1) onZoomed?.(fitted.scale > 1);
    setView(fitted);
  };

  return (
    <div
      className="q-pinch"
      style={{ touchAction: view.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The first finger down starts a fresh gesture, so `moved` from an earlier one is
        // forgotten before begin reads it.
        if (pointers.current.size === 1) start.current = undefined;
        begin();
      }}
      onPointerMove={(e) => {
        // Ignores a mouse hovering without a press, and fingers left over after a cancel.
        if (!pointers.current.has(e.pointerId) || !start.current) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const s = start.current;
        const [first] = [...pointers.current.values()];
        if (Math.hypot(first.x - s.at.x, first.y - s.at.y) > TAP_SLOP) s.moved = true;
        if (pointers.current.size >= 2 && s.distance > 0) {
          s.moved = true;
          // With fingers 100 apart at scale 1, spreading them to 250 gives 2.5. The offset stays
          // at its baseline, so a pinch scales without panning.
          set({ scale: (s.scale * distance()) / s.distance, x: s.x, y: s.y });
        } else if (view.scale > 1) {
          // A baseline x of 10 and a finger going from 100 to 130 give 40. At scale 1 this branch
          // is skipped, leaving the drag to the pager.
          set({ scale: view.scale, x: s.x + first.x - s.at.x, y: s.y + first.y - s.at.y });
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        const s = start.current;
        if (pointers.current.size === 0) {
          // Decided only when the last finger lifts, and only if nothing in the whole gesture
          // counted as movement.
          if (s && !s.moved) onTap();
          start.current = undefined;
        } else begin();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        // A cancelled gesture never ends as a tap, and any finger still down does nothing until
        // another press sets a new baseline.
        start.current = undefined;
      }}
    >
      <div
        className="q-pinch-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
