/*
 * Checks when the queue of offers may open its next one, on a manual clock. An offer passed to
 * show waits for the open one to close, for the holds to lift and, unless asked atOnce, for a
 * quiet time after a page opened or input was seen. The holds here come from a test double, from
 * open call screens and from the real AppLock. Since the queue moves on through promises, tests
 * settle after advancing the clock and before they read the log of names and opening times.
 */
import { ManualClock } from '@quarn/testkit';
import { describe, expect, it } from 'vitest';
import { ActiveCall } from '../../src/calls/active-call.ts';
import { type LifecycleState, ReportedLifecycle } from '../../src/platform/lifecycle.ts';
import { AppLock } from '../../src/security/app-lock.ts';
import { followInput, Offers, QUIET_AFTER_INPUT_MS, QUIET_AFTER_PAGE_MS } from '../../src/ui/offers.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';

/** An offer that records when it opened and stays open until closed. */
function offer(log: string[], name: string, clock: ManualClock) {
  // Does nothing until the offer has opened; then it resolves the promise the queue waits on.
  let close: () => void = () => {};
  const shown = () =>
    new Promise<string>((resolve) => {
      log.push(`${name}@${clock.now()}`);
      close = () => resolve(name);
    });
  // Wrapped in a function, as close is replaced when the offer opens and a direct reference would
  // keep the empty one.
  return { shown, close: () => close() };
}

/**
 * A real timer turn, which lets pending promise steps run; the manual clock does not move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('shows one offer at a time, none over a page just opened, and a fixed moment first', async () => {
  const clock = new ManualClock();
  const offers = new Offers(clock);
  const log: string[] = [];
  const start = clock.now();
  offers.pageOpened();
  const device = offer(log, 'device', clock);
  const pin = offer(log, 'pin', clock);
  const asked = offers.show(device.shown);
  void offers.show(pin.shown);
  await settle();
  expect(log).toEqual([]);

  // The person opens a chat; its own question comes at once, ahead of the waiting offers.
  await clock.advance(1000);
  offers.pageOpened();
  const permission = offer(log, 'permission', clock);
  void offers.show(permission.shown, { atOnce: true });
  await settle();
  expect(log).toEqual([`permission@${start + 1000}`]);
  // Permission is still open, so device stays back although its quiet time has passed.
  await clock.advance(QUIET_AFTER_PAGE_MS);
  await settle();
  expect(log).toHaveLength(1);

  // Closed: the next waits until the page has stood long enough, then the last follows the one before.
  permission.close();
  await settle();
  expect(log).toEqual([`permission@${start + 1000}`, `device@${start + 1000 + QUIET_AFTER_PAGE_MS}`]);
  // A page opens at the very moment device closes, so pin's wait starts from there: 1000 plus one
  // quiet time for device, plus another for pin.
  offers.pageOpened();
  device.close();
  expect(await asked).toBe('device');
  await clock.advance(QUIET_AFTER_PAGE_MS - 1);
  await settle();
  expect(log).toHaveLength(2);
  await clock.advance(1);
  await settle();
  expect(log.at(-1)).toBe(`pin@${start + 1000 + 2 * QUIET_AFTER_PAGE_MS}`);
});

/** A hold the test opens and closes, as the app lock would. */
function lockHold() {
  const listeners = new Set<() => void>();
  let held = true;
  return {
    held: () => held,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    open() {
      // Set before the listeners run, so that one asking held() sees the new state.
      held = false;
      for (const l of listeners) l();
    },
  };
}

it('under the lock no offer opens, not even a fixed moment; they come in turn once it opens', async () => {
  const clock = new ManualClock();
  const offers = new Offers(clock);
  const lock = lockHold();
  offers.holdWhile(lock);
  const log: string[] = [];
  const pin = offer(log, 'pin', clock);
  const permission = offer(log, 'permission', clock);
  void offers.show(pin.shown);
  void offers.show(permission.shown, { atOnce: true });
  await clock.advance(60_000);
  await settle();
  expect(log).toEqual([]);
  // A second hold (a benchmark's) keeps them back on its own, until it is released.
  const release = offers.holdWhile({ held: () => true, subscribe: () => () => {} });
  lock.open();
  await settle();
  expect(log).toEqual([]);
  release();
  await settle();
  // Permission was asked last but goes first for being atOnce; the clock has stood still since the
  // holds lifted.
  expect(log).toEqual([`permission@${clock.now()}`]);
  permission.close();
  await settle();
  expect(log.at(-1)).toBe(`pin@${clock.now()}`);
});

const nothing = () => {};
it.each([
  // A finger resting on the screen, without moving, for ten seconds.
  ['a finger held down', (o: Offers) => o.touch(true), nothing, (o: Offers) => o.touch(false)],
  [
    'a scroll or a key',
    (o: Offers) => o.inputSeen(),
    (o: Offers) => o.inputSeen(),
    (o: Offers) => o.inputSeen(),
  ],
])(
  'an offer that may wait keeps off %s and opens 3 s after the screen rests',
  async (_name, begin, during, end) => {
    const clock = new ManualClock();
    const offers = new Offers(clock);
    const log: string[] = [];
    const pin = offer(log, 'pin', clock);
    begin(offers);
    void offers.show(pin.shown);
    // Input goes on for a while past the offer's time.
    for (let i = 0; i < 10; i++) {
      await clock.advance(1000);
      // Input comes every 2 s, closer together than the quiet time of 3 s, so the wait keeps
      // starting over; for the resting finger nothing is sent.
      if (i % 2 === 1) during(offers);
    }
    await settle();
    expect(log).toEqual([]);
    end(offers);
    const restedAt = clock.now();
    // One millisecond short, then exactly on time: the quiet time counts from the end of the
    // input, not from the request.
    await clock.advance(QUIET_AFTER_INPUT_MS - 1);
    await settle();
    expect(log).toEqual([]);
    await clock.advance(1);
    await settle();
    expect(log).toEqual([`pin@${restedAt + QUIET_AFTER_INPUT_MS}`]);
  },
);

it('a fixed moment opens under a finger: it answers what the finger did', async () => {
  const clock = new ManualClock();
  const offers = new Offers(clock);
  const log: string[] = [];
  offers.touch(true);
  void offers.show(offer(log, 'permission', clock).shown, { atOnce: true });
  await settle();
  expect(log).toEqual([`permission@${clock.now()}`]);
});

it('no offer opens over a call screen; the waiting one comes once the last call screen closed', async () => {
  const clock = new ManualClock();
  const offers = new Offers(clock);
  const active = new ActiveCall();
  offers.holdWhile(active.offerHold());
  const log: string[] = [];
  const pin = offer(log, 'pin', clock);
  // Screens are told apart by object identity, so empty objects do.
  const first = {};
  const second = {};
  active.screenOpened(first);
  void offers.show(pin.shown);
  await clock.advance(60_000);
  await settle();
  expect(log).toEqual([]);
  // The first screen closing after a second one opened leaves the second up.
  active.screenOpened(second);
  active.screenClosed(first);
  await clock.advance(60_000);
  await settle();
  expect(log).toEqual([]);
  active.screenClosed(second);
  await settle();
  expect(log).toEqual([`pin@${clock.now()}`]);
});

class Host extends ReportedLifecycle {
  /**
   * Lets a test set the lifecycle state directly.
   */
  go(state: LifecycleState): void {
    this.report(state);
  }
}

it('an offer due while the app is away waits for it to come back unlocked and then for 3 s of calm', async () => {
  const clock = new ManualClock();
  const lock = new AppLock({
    preferences: new MemoryPreferences(),
    clock,
    biometrics: {
      canCheck: async () => false,
      isDeviceSupported: async () => false,
      authenticate: async () => false,
    },
    secureScreen: { name: 'quarn/secure_screen', invoke: async () => null },
    // The lock measures its delay by the same manual clock, so advancing it plays time spent away.
    monotonic: () => clock.now(),
  });
  await lock.load();
  await lock.setCode('2580');
  const host = new Host();
  lock.follow(host);
  const offers = new Offers(clock);
  offers.holdWhile(lock.offerHold());
  const log: string[] = [];
  const pin = offer(log, 'pin', clock);
  const permission = offer(log, 'permission', clock);

  // Left for a moment (no lock): neither opens behind the app; the one that may wait keeps 3 s after.
  host.go('paused');
  void offers.show(pin.shown);
  void offers.show(permission.shown, { atOnce: true });
  await clock.advance(10_000);
  await settle();
  expect(log).toEqual([]);
  host.go('resumed');
  await settle();
  // The fixed moment opens right on return, as 10 s away did not lock the app, while pin still
  // waits for its calm.
  expect(log).toEqual([`permission@${clock.now()}`]);
  permission.close();
  const back = clock.now();

  // Gone again before the calm passed, past the lock's delay: held through the lock too.
  await clock.advance(1_000);
  host.go('paused');
  await clock.advance(60_000);
  host.go('resumed');
  // A minute away is past the delay. The minute that follows brings calm enough for pin, so the
  // lock is what keeps it back.
  expect(lock.snapshot().locked).toBe(true);
  await clock.advance(60_000);
  await settle();
  expect(log).toHaveLength(1);
  expect(back).toBeLessThan(clock.now());
  lock.unlock();
  // The calm is counted anew from the unlock, not from the return a minute earlier.
  const unlockedAt = clock.now();
  await clock.advance(QUIET_AFTER_INPUT_MS - 1);
  await settle();
  expect(log).toHaveLength(1);
  await clock.advance(1);
  await settle();
  expect(log.at(-1)).toBe(`pin@${unlockedAt + QUIET_AFTER_INPUT_MS}`);
});

describe('the page input that keeps waiting offers off', () => {
  type Step = [atMs: number, event: string];
  // A fling: the finger's touch is cancelled as the page takes it over, then the list scrolls on.
  const fling: Step[] = [
    [0, 'pointerdown'],
    [100, 'pointercancel'],
    ...Array.from({ length: 10 }, (_, i): Step => [500 * (i + 1), 'scroll']),
  ];
  // The number is the time of the last input: the fling scrolls every 500 ms up to 5000, so its
  // offer is due at 8000.
  it.each([
    ['a touch scroll, cancelled and flung on', fling, 5_000],
    [
      'a finger resting, then lifted',
      [
        [0, 'pointerdown'],
        [8_000, 'pointerup'],
      ] as Step[],
      8_000,
    ],
    [
      'typing',
      [
        [0, 'keydown'],
        [2_000, 'input'],
        [4_000, 'keydown'],
      ] as Step[],
      4_000,
    ],
    [
      'a wheel',
      [
        [0, 'wheel'],
        [2_000, 'wheel'],
      ] as Step[],
      2_000,
    ],
  ])('%s: the offer opens 3 s after the last of it', async (_name, steps, lastMs) => {
    const clock = new ManualClock();
    const offers = new Offers(clock);
    const page = new EventTarget();
    const stop = followInput(offers, page);
    const log: string[] = [];
    const start = clock.now();
    for (const [at, name] of steps) {
      // Step times are relative to start, while advance takes a distance from now.
      await clock.advance(start + at - clock.now());
      await settle();
      // Nothing may have opened in the gaps between events. The finger down at 0 and lifted at
      // 8000 tests this hardest: if resting did not count as input, the offer would open at 3000.
      expect(log, `before ${name} at ${at}`).toEqual([]);
      page.dispatchEvent(new Event(name));
      // Due once the input has begun.
      if (at === 0) void offers.show(offer(log, 'pin', clock).shown);
    }
    await clock.advance(start + lastMs + QUIET_AFTER_INPUT_MS - 1 - clock.now());
    await settle();
    expect(log).toEqual([]);
    await clock.advance(1);
    await settle();
    expect(log).toEqual([`pin@${start + lastMs + QUIET_AFTER_INPUT_MS}`]);
    stop();
  });
});
