/**
 * The one way the chat screens ask for people's public profiles: each person once per session, and
 * never while a list moves. Asks wait and go out together once the list has settled, a batch at a
 * time, so that their answers reach the store in the same few commits.
 */
import { type Clock, Profile, type TimerHandle } from '@quarn/matrix';
import type { ProfileLookup } from './chat-identity.ts';

/** After the list's scroll end, how long it must stay still before asks go out. */
export const settleMs = 200;
/** How long an ask made on a still screen waits for the others of its batch. */
const gatherMs = 30;
/** Requests in flight at once. */
const batchSize = 16;

interface Wanted {
  readonly userId: string;
  readonly resolve: (profile: Profile) => void;
}

export class ProfileBatch implements ProfileLookup {
  private asked = new Map<string, Promise<Profile>>();
  private lookupOfAsked: ProfileLookup | undefined;
  private readonly queue: Wanted[] = [];
  private movingLists = 0;
  private timer: TimerHandle | undefined;
  private sending = false;

  constructor(
    private readonly lookup: () => ProfileLookup | undefined,
    private readonly clock: Clock,
  ) {}

  /** A list started (true) or stopped (false) moving; asks wait while any list moves. */
  moving(on: boolean): void {
    this.movingLists = Math.max(0, this.movingLists + (on ? 1 : -1));
    this.timer?.cancel();
    this.timer = undefined;
    if (this.movingLists === 0) this.schedule(settleMs);
  }

  getProfileFromUserId(userId: string): Promise<Profile> {
    const lookup = this.lookup();
    if (lookup !== this.lookupOfAsked) {
      // Another session: what the last one was told is not this one's.
      this.asked = new Map();
      this.lookupOfAsked = lookup;
    }
    let answer = this.asked.get(userId);
    if (!answer) {
      answer = new Promise<Profile>((resolve) => this.queue.push({ userId, resolve }));
      this.asked.set(userId, answer);
      this.schedule(gatherMs);
    }
    return answer;
  }

  private schedule(ms: number): void {
    if (this.timer || this.movingLists > 0 || this.sending || this.queue.length === 0) return;
    this.timer = this.clock.setTimer(ms, () => {
      this.timer = undefined;
      void this.send();
    });
  }

  /** Sends the newest asks first (the rows on screen), a batch at a time, until the list moves. */
  private async send(): Promise<void> {
    this.sending = true;
    try {
      while (this.movingLists === 0 && this.queue.length > 0) {
        const batch = this.queue.splice(Math.max(0, this.queue.length - batchSize));
        const lookup = this.lookup();
        await Promise.all(
          batch.map(async (w) => {
            try {
              if (!lookup) throw new Error('no session');
              w.resolve(await lookup.getProfileFromUserId(w.userId));
            } catch {
              // Asked again by the next caller.
              this.asked.delete(w.userId);
              w.resolve(new Profile({ userId: w.userId }));
            }
          }),
        );
      }
    } finally {
      this.sending = false;
    }
    this.schedule(settleMs);
  }
}
