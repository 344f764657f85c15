import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../src/homeserver/canonical-json.ts';

describe("the stand-in's canonical JSON", () => {
  it('sorts keys by code point and leaves out undefined values, as the core signs', () => {
    // By UTF-16 units the surrogate pair of U+1F600 would sort before U+FFFF.
    expect(canonicalJson({ '\u{1F600}': 1, '\uFFFF': 2, a: undefined, b: [true, null] })).toBe(
      '{"b":[true,null],"\uFFFF":2,"\u{1F600}":1}',
    );
  });
});
