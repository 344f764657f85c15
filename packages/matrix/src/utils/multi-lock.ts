/**
 * Locks over sets of objects, taken all at once: a caller never holds part of its set while it waits,
 * so two overlapping sets cannot deadlock. Objects with the same key are one lock.
 */
export class MultiLock<T> {
  private readonly held = new Map<string, { done: Promise<void>; release: () => void }>();
  private waiters = 0;

  constructor(private readonly keyOf: (object: T) => string) {}

  async lock(objects: Iterable<T>): Promise<void> {
    const keys = new Set([...objects].map(this.keyOf));
    for (;;) {
      const busy = [...keys].filter((key) => this.held.has(key));
      if (busy.length === 0) break;
      this.waiters++;
      try {
        for (const key of busy) {
          while (this.held.has(key)) await this.held.get(key)!.done;
        }
      } finally {
        this.waiters--;
      }
    }
    for (const key of keys) {
      let release!: () => void;
      const done = new Promise<void>((resolve) => {
        release = resolve;
      });
      this.held.set(key, { done, release });
    }
  }

  unlock(objects: Iterable<T>): void {
    for (const object of objects) {
      const key = this.keyOf(object);
      const entry = this.held.get(key);
      if (!entry) continue;
      this.held.delete(key);
      entry.release();
    }
  }

  /** How many `lock` calls are waiting for a held object. */
  get waiting(): number {
    return this.waiters;
  }

  get isEmpty(): boolean {
    return this.held.size === 0;
  }
}
