/**
 * The app's own offers (a new device seen, setting a PIN, a permission): one at a time, never over
 * the lock, and never under a finger. An offer whose moment is fixed (it answers what the person just
 * did) is shown as soon as no other offer is open and the app is not locked; the rest wait for a quiet
 * moment on a resting screen: no page opened, touch, scroll or key in the last few seconds.
 */
import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';

/** How long a freshly opened page stays clear of offers that may wait. */
export const QUIET_AFTER_PAGE_MS = 3000;
/** How long after a touch, a scroll or a key press offers that may wait stay away. */
export const QUIET_AFTER_INPUT_MS = 3000;

interface Waiting {
  readonly atOnce: boolean;
  readonly run: () => Promise<void>;
}

/** What keeps every offer back while it holds (the app lock); told of each change. */
export interface OfferHold {
  held(): boolean;
  subscribe(listener: () => void): () => void;
  /** Once released, the offers that may wait keep the calm of a touch lifted then. */
  readonly calmAfter?: boolean;
}

/** A hold that holds while `flag` is true. */
export function whileTrue(flag: {
  readonly value: boolean;
  listen(listener: (value: boolean) => void): () => void;
}): OfferHold {
  return { held: () => flag.value, subscribe: (listener) => flag.listen(() => listener()) };
}

export class Offers {
  private static shared: Offers | undefined;

  static get instance(): Offers {
    Offers.shared ??= new Offers();
    return Offers.shared;
  }

  private readonly waiting: Waiting[] = [];
  private showing = false;
  private pageAt = Number.NEGATIVE_INFINITY;
  private inputAt = Number.NEGATIVE_INFINITY;
  private touching = false;
  private readonly holds = new Set<OfferHold>();
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  /** A page came to the top. */
  pageOpened(): void {
    this.pageAt = this.clock.now();
  }

  /** A key press or a scroll step: the screen is not at rest. */
  inputSeen(): void {
    this.inputAt = this.clock.now();
  }

  /** A finger (or the mouse button) went down or came up. */
  touch(down: boolean): void {
    this.touching = down;
    this.inputAt = this.clock.now();
    if (!down) this.next();
  }

  /**
   * Keeps every offer back while `hold` holds (the app lock; a benchmark that wants none); answers
   * the release of the hold.
   */
  holdWhile(hold: OfferHold): () => void {
    this.holds.add(hold);
    let wasHeld = hold.held();
    const off = hold.subscribe(() => {
      const held = hold.held();
      if (hold.calmAfter === true && wasHeld && !held) this.inputAt = this.clock.now();
      wasHeld = held;
      this.next();
    });
    return () => {
      off();
      this.holds.delete(hold);
      this.next();
    };
  }

  /** Shows the offer in its turn; answers what the offer answered. */
  show<T>(offer: () => Promise<T>, options: { atOnce?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        atOnce: options.atOnce === true,
        run: () => offer().then(resolve, reject),
      };
      // A fixed moment goes before the offers that wait, after the other fixed ones.
      const first = entry.atOnce ? this.waiting.findIndex((w) => !w.atOnce) : -1;
      if (first < 0) this.waiting.push(entry);
      else this.waiting.splice(first, 0, entry);
      this.next();
    });
  }

  private next(): void {
    if (this.showing) return;
    const entry = this.waiting[0];
    if (entry === undefined) return;
    // The hold and a finger still down end with a call of their own.
    if ([...this.holds].some((h) => h.held())) return;
    if (!entry.atOnce) {
      if (this.touching) return;
      const quietAt = Math.max(this.pageAt + QUIET_AFTER_PAGE_MS, this.inputAt + QUIET_AFTER_INPUT_MS);
      const left = quietAt - this.clock.now();
      if (left > 0) {
        this.timer?.cancel();
        this.timer = this.clock.setTimer(left, () => {
          this.timer = undefined;
          this.next();
        });
        return;
      }
    }
    this.timer?.cancel();
    this.timer = undefined;
    this.waiting.shift();
    this.showing = true;
    const done = () => {
      this.showing = false;
      this.next();
    };
    entry.run().then(done, done);
  }
}

/**
 * Tells the offers of the person's touches, scrolls and key presses on the page; answers the stop.
 * Scrolls are caught on their way down, so that a scrolling list anywhere counts.
 */
export function followInput(offers: Offers, target: EventTarget): () => void {
  const down = () => offers.touch(true);
  const up = () => offers.touch(false);
  const seen = () => offers.inputSeen();
  const events: [string, () => void][] = [
    ['pointerdown', down],
    ['pointerup', up],
    ['pointercancel', up],
    ['keydown', seen],
    ['input', seen],
    ['wheel', seen],
    ['scroll', seen],
  ];
  const options = { capture: true, passive: true };
  for (const [name, listener] of events) target.addEventListener(name, listener, options);
  return () => {
    for (const [name, listener] of events) target.removeEventListener(name, listener, options);
  };
}
