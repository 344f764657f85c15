import type { JsonMap } from '../json.ts';
import { putIfSet } from './read.ts';

export interface StateEventFields {
  content: JsonMap;
  stateKey?: string;
  type: string;
}

/** A state event to send, such as the initial state of a new room. Only ever written. */
export class StateEvent {
  content: JsonMap;
  stateKey: string | undefined;
  type: string;

  constructor(fields: StateEventFields) {
    this.content = fields.content;
    this.stateKey = fields.stateKey;
    this.type = fields.type;
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = { content: this.content };
    putIfSet(json, 'state_key', this.stateKey);
    json.type = this.type;
    return json;
  }

  /** The content compares by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof StateEvent &&
      other.constructor === this.constructor &&
      other.content === this.content &&
      other.stateKey === this.stateKey &&
      other.type === this.type
    );
  }
}
