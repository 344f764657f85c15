import { type JsonMap, tryGet } from '../json.ts';
import { readEventElements } from './event-lists.ts';
import { MatrixEvent } from './matrix-event.ts';
import { putIfSet } from './read.ts';

export interface TimelineUpdateFields {
  events?: MatrixEvent[];
  limited?: boolean;
  prevBatch?: string;
}

/** The events of one room in a sync answer ("events" is not wrapped here). */
export class TimelineUpdate {
  events: MatrixEvent[] | undefined;
  limited: boolean | undefined;
  prevBatch: string | undefined;

  constructor(fields: TimelineUpdateFields = {}) {
    this.events = fields.events;
    this.limited = fields.limited;
    this.prevBatch = fields.prevBatch;
  }

  /** A malformed event is dropped (with a warning); its siblings and the room stay. */
  static fromJson(json: JsonMap, where = 'timeline'): TimelineUpdate {
    const events = tryGet(json, 'events', 'list');
    return new TimelineUpdate({
      events: events && readEventElements(events, MatrixEvent.fromJson, where),
      limited: tryGet(json, 'limited', 'boolean'),
      prevBatch: tryGet(json, 'prev_batch', 'string'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    putIfSet(
      json,
      'events',
      this.events?.map((e) => e.toJson()),
    );
    putIfSet(json, 'limited', this.limited);
    putIfSet(json, 'prev_batch', this.prevBatch);
    return json;
  }
}
