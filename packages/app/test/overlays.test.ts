/*
 * Checks when overlays deliver their answers and when the snack bar goes away. An overlay leaves
 * in two steps: close marks it as closing, and finish, called once the animation is over, removes
 * it and releases a chosen value. The snack bar gets a clock moved by hand, so its hiding is
 * checked without real waiting.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { describe, expect, it } from 'vitest';
import { Overlays } from '../src/ui/overlays.ts';
import { SnackBar } from '../src/ui/snack-bar.ts';

/**
 * Time moves only through advance, which sets the new time first and then runs the due timers in
 * the order they were set, not by due time. A timer set by a callback waits for the next advance,
 * because the due list is taken beforehand.
 */
class HandClock implements Clock {
  time = 0;
  private timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  now = () => this.time;
  setTimer(ms: number, run: () => void): TimerHandle {
    const timer = { at: this.time + ms, run, live: true };
    this.timers.push(timer);
    return { cancel: () => (timer.live = false) };
  }
  advance(ms: number) {
    this.time += ms;
    for (const t of this.timers.filter((t) => t.live && t.at <= this.time)) {
      // Marked as spent before it runs, so that a callback which advances the clock again cannot
      // fire it twice.
      t.live = false;
      t.run();
    }
  }
}

describe('overlays', () => {
  it('answers a dismissal at once and a result only after the closing animation', async () => {
    const overlays = new Overlays();
    const dismissed = overlays.open<string>('sheet', () => null);
    const picked = overlays.open<string>('sheet', () => null);
    const [a, b] = overlays.snapshot();
    overlays.close(a.id);
    expect(await dismissed).toBeUndefined();
    let answer: string | undefined;
    void picked.then((v) => (answer = v));
    overlays.close(b.id, 'GE');
    // The first result wins: the entry is already closing, so "RU" must not replace "GE".
    overlays.close(b.id, 'RU');
    // One microtask turn gives a promise resolved too early the chance to set the answer, which
    // the next check would catch.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    expect(overlays.snapshot().map((e) => e.closing)).toEqual([true, true]);
    overlays.finish(b.id);
    expect(await picked).toBe('GE');
    overlays.finish(a.id);
    expect(overlays.snapshot()).toEqual([]);
  });
});

describe('snack bar', () => {
  it('hides after its time, and a new message replaces the old one with a fresh time', () => {
    const clock = new HandClock();
    const bar = new SnackBar(clock);
    bar.show('Сохранено');
    clock.advance(3000);
    bar.show('Скопировано');
    // The clock is now at 4500, 1500 after the second message. A timer left over from the first
    // one would have fired by now and hidden it.
    clock.advance(1500);
    expect(bar.snapshot()?.text).toBe('Скопировано');
    clock.advance(2500);
    expect(bar.snapshot()).toBeUndefined();
  });

  it('a lasting message with an action stays until hidden by its id; a newer one is not hidden by an old id', () => {
    const clock = new HandClock();
    const bar = new SnackBar(clock);
    const onPressed = () => {};
    const id = bar.show('Кода в буфере нет', 6000, {
      persist: true,
      action: { label: 'Где код?', onPressed },
    });
    // Ten times the 6000 passed to show, so it is persist that keeps the message.
    clock.advance(60_000);
    expect(bar.snapshot()).toMatchObject({ text: 'Кода в буфере нет', action: { label: 'Где код?' } });
    bar.hide(id);
    expect(bar.snapshot()).toBeUndefined();
    const old = bar.show('Первое');
    bar.show('Второе');
    // The id belongs to a message already replaced, so hiding by it must leave the newer one
    // alone.
    bar.hide(old);
    expect(bar.snapshot()?.text).toBe('Второе');
  });
});
