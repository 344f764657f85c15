import type { Event } from './event.ts';
import type { Room } from './room.ts';

/** Events of one stretch of a room's timeline, newest first, with the tokens around them. */
export class TimelineChunk {
  constructor(
    readonly events: Event[],
    public prevBatch = '',
    readonly nextBatch = '',
  ) {}
}

/** The events of a left room that came with the leave. */
export interface ArchivedTimeline {
  readonly room: Room;
  readonly chunk: TimelineChunk;
}

/** A room this account left, kept in memory with the events of the leave. */
export interface ArchivedRoom {
  readonly room: Room;
  readonly timeline: ArchivedTimeline;
}
