import { type JsonMap, setJsonEntry } from '../json.ts';
import { putIfSet } from './read.ts';

/** One room tag: its order and any further keys. */
export class Tag {
  order: number | undefined;
  additionalProperties: JsonMap;

  constructor(fields: { order?: number; additionalProperties?: JsonMap } = {}) {
    this.order = fields.order;
    this.additionalProperties = fields.additionalProperties ?? {};
  }

  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const [k, v] of Object.entries(this.additionalProperties)) setJsonEntry(json, k, v);
    putIfSet(json, 'order', this.order);
    return json;
  }

  /** Only the order counts. */
  equals(other: unknown): boolean {
    return other instanceof Tag && other.constructor === this.constructor && other.order === this.order;
  }
}

export const TagType = {
  favourite: 'm.favourite',
  lowPriority: 'm.lowpriority',
  serverNotice: 'm.server_notice',

  /** A tag in the "m." namespace must be one of the three known ones; any other tag is valid. */
  isValid(tag: string): boolean {
    if (!tag.startsWith('m.')) return true;
    return tag === TagType.favourite || tag === TagType.lowPriority || tag === TagType.serverNotice;
  },
} as const;
