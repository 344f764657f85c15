/*
 * Checks how a press ends: as a tap, a hold or nothing. A fresh HeldPress runs on a manual clock
 * and counts its holds; tests feed it down, move, up and context menu events and read the verdict
 * that up returns for a pointer number. The hold fires from the timer while the finger is still
 * down, so the count and the verdict are checked separately.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { consumeLift, HeldPress, holdMs, slopPx } from '../../src/ui/held-press.ts';

function press() {
  const clock = new ManualClock();
  let holds = 0;
  const p = new HeldPress(clock, () => holds++);
  return { clock, p, holds: () => holds };
}

describe('the held press', () => {
  it.each([
    ['a short press is a tap', holdMs - 1, 'tap', 0],
    ['a press held to the end of the hold holds once, and its lift is no tap', holdMs, 'held', 1],
    ['a press held far longer still holds only once', 5 * holdMs, 'held', 1],
  ] as const)('%s', async (_, ms, end, holds) => {
    const { clock, p, holds: count } = press();
    p.down(1, 100, 100);
    // The boundary is inclusive: one millisecond less than holdMs is a tap, exactly holdMs a hold.
    await clock.advance(ms);
    expect(p.up(1)).toBe(end);
    expect(count()).toBe(holds);
    expect(p.state).toBe('idle');
  });

  it('is dropped by a move beyond the slop, a cancel or another pointer, never by a small wobble', async () => {
    const { clock, p, holds } = press();
    p.down(1, 100, 100);
    // A move of exactly slopPx still counts as a wobble, and pointer 2 has no say over pointer 1's
    // press; one pixel more, below, drops it.
    p.move(1, 100 + slopPx, 100);
    p.move(2, 300, 300);
    await clock.advance(holdMs);
    expect(p.up(1)).toBe('held');

    p.down(1, 100, 100);
    p.move(1, 100, 100 + slopPx + 1);
    await clock.advance(holdMs);
    expect(p.up(1)).toBe('none');

    p.down(1, 100, 100);
    p.drop();
    await clock.advance(holdMs);
    expect(p.up(1)).toBe('none');
    // Another pointer's lift does not end this press.
    p.down(1, 100, 100);
    expect(p.up(2)).toBe('none');
    expect(p.state).toBe('down');
    expect(holds()).toBe(1);
  });

  it('neither holds nor taps once something took the press over while the finger rests', async () => {
    const { clock, p, holds } = press();
    p.down(1, 100, 100);
    await clock.advance(holdMs / 2);
    // Halfway to the hold, so the timer must be disarmed as well as the lift.
    consumeLift();
    await clock.advance(holdMs);
    expect([p.up(1), holds()]).toEqual(['none', 0]);
    // The next press is a press of its own.
    p.down(1, 100, 100);
    await clock.advance(holdMs);
    expect([p.up(1), holds()]).toEqual(['held', 1]);
  });

  it('holds on a context menu once per press: the platform long press after the timer adds nothing', async () => {
    const { clock, p, holds } = press();
    p.down(1, 0, 0);
    await clock.advance(holdMs);
    expect(p.contextMenu()).toBe(false);
    expect(p.up(1)).toBe('held');
    // A right click (no press under way) holds at once.
    expect(p.contextMenu()).toBe(true);
    // A context menu before the timer holds, and the timer then adds nothing.
    p.down(1, 0, 0);
    expect(p.contextMenu()).toBe(true);
    await clock.advance(holdMs);
    // Three in all: the first press's timer, the right click and the early context menu of the
    // second press.
    expect(holds()).toBe(3);
  });

  it('forgets its timer when disposed', async () => {
    const { clock, p, holds } = press();
    p.down(1, 0, 0);
    p.dispose();
    await clock.advance(holdMs);
    expect(holds()).toBe(0);
  });
});
