/**
 * The app's own offers (a new device seen, setting a PIN, a permission): one at a time, and never over
 * a page the person opened a moment ago. An offer whose moment is fixed (it answers what the person
 * just did) is shown as soon as no other offer is open; the rest wait their turn.
 */
import { type Clock, systemClock, type TimerHandle } from '@quarn/matrix';

/** How long a freshly opened page stays clear of offers that may wait. */
export const QUIET_AFTER_PAGE_MS = 3000;

interface Waiting {
  readonly atOnce: boolean;
  readonly run: () => Promise<void>;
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
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  /** A page came to the top. */
  pageOpened(): void {
    this.pageAt = this.clock.now();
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
    if (!entry.atOnce) {
      const left = this.pageAt + QUIET_AFTER_PAGE_MS - this.clock.now();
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
