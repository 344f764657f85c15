/*
 * Builds the JSON of a filter from three nested levels: `Filter` holds a `RoomFilter`, which holds
 * a `StateFilter`. Both `toJson` and `equals` walk down that chain, so the outcome of a comparison
 * rests on the innermost level. There is no reader.
 */
import type { JsonMap } from '../json.ts';
import { putIfSet } from './read.ts';

/** Event filters; only built and sent, as their JSON text. */
export class StateFilter {
  types: string[] | undefined;
  lazyLoadMembers: boolean | undefined;

  constructor(fields: { types?: string[]; lazyLoadMembers?: boolean } = {}) {
    // Keeps the caller's array itself. `equals` depends on this: with a copy, two filters built
    // from one array would differ.
    this.types = fields.types;
    this.lazyLoadMembers = fields.lazyLoadMembers;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    // The copy lets a caller change the returned JSON without altering this filter's own list.
    putIfSet(json, 'types', this.types?.slice());
    putIfSet(json, 'lazy_load_members', this.lazyLoadMembers);
    return json;
  }

  /** The type list compares by identity. */
  equals(other: unknown): boolean {
    // Two filters built from separate `['m.room.member']` literals are unequal; built from one
    // shared array, they match.
    return (
      other instanceof StateFilter &&
      other.constructor === this.constructor &&
      other.types === this.types &&
      other.lazyLoadMembers === this.lazyLoadMembers
    );
  }
}

export class RoomFilter {
  state: StateFilter | undefined;

  constructor(fields: { state?: StateFilter } = {}) {
    this.state = fields.state;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    // An absent state is written as an explicit null, so `new RoomFilter()` gives
    // `{"state":null}`.
    return { state: this.state?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomFilter &&
      other.constructor === this.constructor &&
      sameFilter(this.state, other.state)
    );
  }
}

export class Filter {
  room: RoomFilter | undefined;

  constructor(fields: { room?: RoomFilter } = {}) {
    this.room = fields.room;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { room: this.room?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Filter && other.constructor === this.constructor && sameFilter(this.room, other.room)
    );
  }
}

/**
 * Two absent filters are equal. If only `b` is absent, `a.equals(undefined)` fails its
 * `instanceof` test and gives false.
 */
function sameFilter(a: { equals(o: unknown): boolean } | undefined, b: unknown): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}
