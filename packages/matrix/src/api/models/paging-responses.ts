/*
 * Models one page of events for the message query and for the relations query. Each event is
 * parsed strictly through `MatrixEvent`, so a single malformed event fails its page instead of
 * being dropped. The paging tokens are plain strings carried through unchanged, and optional ones
 * that are absent stay out of the written JSON.
 */
import type { JsonMap } from '../json.ts';
import { MatrixEvent } from './matrix-event.ts';
import { optional, optionalModelList, putIfSet, required, requiredModelList } from './read.ts';

export interface GetRoomEventsResponseFields {
  chunk: MatrixEvent[];
  end?: string;
  start: string;
  state?: MatrixEvent[];
}

/** One page of the message query. An absent `end` means no further events that way. */
export class GetRoomEventsResponse {
  chunk: MatrixEvent[];
  end: string | undefined;
  start: string;
  state: MatrixEvent[] | undefined;

  constructor(fields: GetRoomEventsResponseFields) {
    this.chunk = fields.chunk;
    this.end = fields.end;
    this.start = fields.start;
    this.state = fields.state;
  }

  static fromJson(json: JsonMap): GetRoomEventsResponse {
    // `chunk` and `start` are required, `end` and `state` are not; an empty chunk is a valid page.
    // A list element that is not an object is reported by position, such as "chunk[1]" for the
    // second, while an error inside an event names just that event's key.
    return new GetRoomEventsResponse({
      chunk: requiredModelList(json, 'chunk', MatrixEvent.fromJson),
      end: optional(json, 'end', 'string'),
      start: required(json, 'start', 'string'),
      state: optionalModelList(json, 'state', MatrixEvent.fromJson),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { chunk: this.chunk.map((e) => e.toJson()) };
    putIfSet(json, 'end', this.end);
    // Assigned directly because `start` is required, and placed here so the keys come out as
    // chunk, end, start, state.
    json.start = this.start;
    // An undefined `state` maps to undefined and is skipped; an empty list is still written as
    // `[]`.
    putIfSet(
      json,
      'state',
      this.state?.map((e) => e.toJson()),
    );
    return json;
  }

  /** The lists compare by identity. */
  equals(other: unknown): boolean {
    // Each read builds a new `chunk` array, so two pages read from the same JSON are unequal even
    // when both are empty.
    return (
      other instanceof GetRoomEventsResponse &&
      other.constructor === this.constructor &&
      other.chunk === this.chunk &&
      other.end === this.end &&
      other.start === this.start &&
      other.state === this.state
    );
  }
}

export interface GetRelatingEventsWithRelTypeResponseFields {
  chunk: MatrixEvent[];
  nextBatch?: string;
  prevBatch?: string;
  recursionDepth?: number;
}

/** One page of the relations query. */
export class GetRelatingEventsWithRelTypeResponse {
  chunk: MatrixEvent[];
  nextBatch: string | undefined;
  prevBatch: string | undefined;
  recursionDepth: number | undefined;

  constructor(fields: GetRelatingEventsWithRelTypeResponseFields) {
    this.chunk = fields.chunk;
    this.nextBatch = fields.nextBatch;
    this.prevBatch = fields.prevBatch;
    this.recursionDepth = fields.recursionDepth;
  }

  static fromJson(json: JsonMap): GetRelatingEventsWithRelTypeResponse {
    // Just `chunk` is required here, so a page without either token is valid. A token that is
    // present but not a string fails the read rather than counting as absent.
    return new GetRelatingEventsWithRelTypeResponse({
      chunk: requiredModelList(json, 'chunk', MatrixEvent.fromJson),
      nextBatch: optional(json, 'next_batch', 'string'),
      prevBatch: optional(json, 'prev_batch', 'string'),
      recursionDepth: optional(json, 'recursion_depth', 'int'),
    });
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { chunk: this.chunk.map((e) => e.toJson()) };
    putIfSet(json, 'next_batch', this.nextBatch);
    putIfSet(json, 'prev_batch', this.prevBatch);
    // `putIfSet` skips undefined and null, not falsy values, so a depth of 0 is written.
    putIfSet(json, 'recursion_depth', this.recursionDepth);
    return json;
  }

  /** The chunk compares by identity. */
  equals(other: unknown): boolean {
    // The tokens and the depth compare by value, so a copy built around the same `chunk` array
    // with equal tokens and depth is equal.
    return (
      other instanceof GetRelatingEventsWithRelTypeResponse &&
      other.constructor === this.constructor &&
      other.chunk === this.chunk &&
      other.nextBatch === this.nextBatch &&
      other.prevBatch === this.prevBatch &&
      other.recursionDepth === this.recursionDepth
    );
  }
}
