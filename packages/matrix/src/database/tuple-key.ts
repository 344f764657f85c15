/** The separator of the parts of a composite store key. Parts are not escaped. */
export const TUPLE_KEY_SEPARATOR = '|';

/** A store key of two or three text parts, written as the parts joined by "|". */
export class TupleKey {
  readonly parts: readonly string[];

  constructor(a: string, b: string, c?: string) {
    this.parts = c === undefined ? [a, b] : [a, b, c];
  }

  /** Splits a stored key; the first piece is the room or user id, the second the event type. */
  static parse(key: string): string[] {
    return key.split(TUPLE_KEY_SEPARATOR);
  }

  toString(): string {
    return this.parts.join(TUPLE_KEY_SEPARATOR);
  }
}

/** The written form of a `TupleKey`, without the object. */
export function tupleKey(a: string, b: string, c?: string): string {
  return c === undefined
    ? a + TUPLE_KEY_SEPARATOR + b
    : a + TUPLE_KEY_SEPARATOR + b + TUPLE_KEY_SEPARATOR + c;
}

/** The first part of a stored composite key (the room or user id). */
export function firstKeyPart(key: string): string {
  const at = key.indexOf(TUPLE_KEY_SEPARATOR);
  return at < 0 ? key : key.slice(0, at);
}
