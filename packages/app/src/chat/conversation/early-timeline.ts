/**
 * The conversation's first page, read from the tap on the chat so that the store's query runs while
 * the screen's shell renders. Small and free of the screen's code: the chat list loads it.
 */

import type { Room, Timeline } from '@quarn/matrix';

/** How many events the conversation reads first. */
export const firstPage = 100;

/**
 * One pending read of a room's first page. The screen that takes it gets the timeline's updates from
 * then on; updates before that are already in the timeline's events. A read nobody took stops
 * listening when its page leaves.
 */
export class EarlyTimeline {
  private listener: (() => void) | undefined;
  private state: 'waiting' | 'taken' | 'dropped' = 'waiting';
  private readonly read: Promise<Timeline>;

  constructor(readonly room: Room) {
    this.read = room.getTimeline(firstPage, { onUpdate: () => this.listener?.() });
    // A failed read is reported to the screen that takes it, not as an unhandled rejection.
    this.read.catch(() => {});
  }

  /** Hands the read over, once; undefined when it was taken or dropped before. */
  take(onUpdate: () => void): Promise<Timeline> | undefined {
    if (this.state !== 'waiting') return undefined;
    this.state = 'taken';
    this.listener = onUpdate;
    return this.read;
  }

  /** The page has left: a read nobody took stops listening. */
  drop(): void {
    if (this.state !== 'waiting') return;
    this.state = 'dropped';
    this.read.then(
      (t) => t.cancelSubscriptions(),
      () => {},
    );
  }
}
