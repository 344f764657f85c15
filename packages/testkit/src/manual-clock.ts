/** A clock for tests that only moves when told; due timers fire in order as it passes them. */
export interface ManualTimer {
  cancel(): void;
}

export class ManualClock {
  private timers: { at: number; seq: number; callback: () => void; cancelled: boolean }[] = [];
  private seq = 0;

  constructor(private current = Date.UTC(2025, 0, 1)) {}

  now(): number {
    return this.current;
  }

  setTimer(ms: number, callback: () => void): ManualTimer {
    const timer = { at: this.current + Math.max(0, ms), seq: this.seq++, callback, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** The delays of the timers set so far and not cancelled, in the order they were set. */
  get pendingDelays(): number[] {
    return this.timers.filter((t) => !t.cancelled).map((t) => t.at - this.current);
  }

  /** How many timers were ever set: a new one shows that the code under test started to wait. */
  get timersSet(): number {
    return this.seq;
  }

  /** Moves time forward, firing due timers (and letting their continuations run) on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flushTasks();
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.current = Math.max(this.current, due.at);
      due.callback();
    }
    this.current = end;
    await flushTasks();
  }
}

/** Lets every queued promise continuation run. */
export async function flushTasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
