/*
 * Feeds made-up pointer events to the gesture recogniser and records the scales and pan offsets it
 * reports. The recogniser keeps scale and offset from one gesture to the next, so the order of
 * pinches and drags within a test decides the expected numbers.
 */
import { ManualClock } from '@quarn/testkit';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { describe, expect, it } from 'vitest';
import { StatusGestures } from '../../src/statuses/status-gestures.ts';

/**
 * Stands in for the element under the fingers; its size sets how far a zoomed photo may move.
 */
const box = { clientWidth: 400, clientHeight: 800 };
const at = (pointerId: number, clientX: number, clientY: number) =>
  ({ pointerId, clientX, clientY, currentTarget: box }) as unknown as ReactPointerEvent<HTMLElement>;

function viewer() {
  const pans: [number, number][] = [];
  const scales: number[] = [];
  const gestures = new StatusGestures(new ManualClock(0), {
    tap: () => undefined,
    longPressStart: () => undefined,
    longPressEnd: () => undefined,
    pinchStart: () => undefined,
    pinchScale: (s) => scales.push(s),
    pan: (x, y) => pans.push([x, y]),
    release: () => undefined,
  });
  /** Two fingers 100 px apart spread to `to` px apart around the centre, then both lift. */
  const pinch = (to: number) => {
    // The gap starts at 100 px, so the scale is multiplied by to / 100: pinch(200) doubles it and
    // pinch(50) halves it.
    gestures.down(at(1, 150, 400));
    gestures.down(at(2, 250, 400));
    gestures.move(at(2, 150 + to, 400));
    gestures.up(at(2, 150 + to, 400));
    gestures.up(at(1, 150, 400));
  };
  const drag = (dx: number, dy: number) => {
    gestures.down(at(1, 200, 400));
    gestures.move(at(1, 200 + dx, 400 + dy));
    gestures.up(at(1, 200 + dx, 400 + dy));
  };
  return { gestures, pans, scales, pinch, drag };
}

describe('panning a zoomed status photo', () => {
  it('an unzoomed photo does not move under one finger', () => {
    const v = viewer();
    v.drag(50, 300);
    expect(v.pans).toEqual([]);
  });

  it('a zoomed photo follows the finger only as far as its zoomed edges', () => {
    const v = viewer();
    v.pinch(200);
    expect(v.scales.at(-1)).toBe(2);
    v.drag(-60, 30);
    // Offsets add up over drags. The next drag starts at [-60, 30] and would reach [-560, 930]
    // without the limits.
    expect(v.pans.at(-1)).toEqual([-60, 30]);
    // At scale 2 the photo reaches half a screen past each edge: 200 px across, 400 px down.
    v.drag(-500, 900);
    expect(v.pans.at(-1)).toEqual([-200, 400]);
  });

  it('zooming out pulls a moved photo back inside, and a reset forgets the move', () => {
    const v = viewer();
    v.pinch(300);
    v.drag(-500, -900);
    // At scale 3 the limit is (3 - 1) / 2 of the screen, which is 400 px across and 800 px down,
    // so both directions stop at the edge.
    expect(v.pans.at(-1)).toEqual([-400, -800]);
    // From 3 to 1.5: the edges come in to 100 and 200 px.
    v.pinch(50);
    expect(v.scales.at(-1)).toBe(1.5);
    expect(v.pans.at(-1)).toEqual([-100, -200]);
    v.gestures.resetScale();
    v.pinch(200);
    v.drag(10, 10);
    // The offset equals the drag alone. Had the reset kept [-100, -200], this would be [-90,
    // -190], which is also within the limits at scale 2.
    expect(v.pans.at(-1)).toEqual([10, 10]);
  });
});
