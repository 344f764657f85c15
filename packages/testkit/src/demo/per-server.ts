import type { Homeserver } from '../homeserver/server.ts';

interface Entry<T> {
  value: T;
  users: number;
}

/**
 * A demo service that exists once per homeserver however many demo accounts use it (the answering
 * contact, the bridges' delete bot): the first account starts it, the last one to leave stops it.
 */
export class PerServer<T> {
  private readonly entries = new WeakMap<Homeserver, Entry<T>>();

  constructor(
    private readonly start: (hs: Homeserver) => T,
    private readonly stop: (value: T) => void,
  ) {}

  /** The server's instance, started if none runs; `release` gives it back once. */
  take(hs: Homeserver): { value: T; release(): void } {
    let entry = this.entries.get(hs);
    if (!entry) {
      entry = { value: this.start(hs), users: 0 };
      this.entries.set(hs, entry);
    }
    entry.users += 1;
    const taken = entry;
    let released = false;
    return {
      value: taken.value,
      release: () => {
        if (released) return;
        released = true;
        taken.users -= 1;
        if (taken.users > 0 || this.entries.get(hs) !== taken) return;
        this.entries.delete(hs);
        this.stop(taken.value);
      },
    };
  }
}
