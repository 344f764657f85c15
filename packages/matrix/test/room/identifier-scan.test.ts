/*
 * Compares the hand-written IdentifierScan with two regular expressions that serve as the
 * reference. Generated texts are scanned at each position, and both sides must give the same end
 * index or -1. The texts are the same on each run, so a mismatch can be reproduced.
 */
import { describe, expect, it } from 'vitest';
import { IdentifierScan } from '../../src/room/markdown/identifier-scan.ts';

const PILL = /[@#!][^\s:]*:(?:[^\s]+\.\w+|[\d.]+|\[[a-fA-F0-9:]+\])(?::\d+)?/y;
const MENTION = /@(?:\[[^\]:]+\]|\w+)(?:#\w+)?/y;

/**
 * The sticky flag makes exec match only at lastIndex, which must be set on each call because exec
 * moves it. The returned end is exclusive.
 */
function patternEnd(pattern: RegExp, src: string, pos: number): number {
  pattern.lastIndex = pos;
  const match = pattern.exec(src);
  return match ? pos + match[0].length : -1;
}

/** A small deterministic generator, so a failure names its case. */
function* randomTexts(count: number): Generator<string> {
  const alphabet = [
    '@',
    '#',
    '!',
    ':',
    '.',
    '[',
    ']',
    'a',
    'Z',
    '9',
    '_',
    '-',
    ' ',
    '\n',
    'é',
    '\u00a0',
    'f',
    '0',
  ];
  let seed = 12345;
  const next = () => {
    // The product can exceed 2^53 and be rounded, but the rounding is the same each time, so the
    // sequence still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  for (let i = 0; i < count; i++) {
    const length = 1 + (next() % 16);
    let text = '';
    for (let j = 0; j < length; j++) text += alphabet[next() % alphabet.length];
    yield text;
  }
}

describe('IdentifierScan', () => {
  it('agrees with the pill and mention patterns at every position', () => {
    // Mismatches are collected so that one run shows up to ten.
    const mismatches: string[] = [];
    for (const text of randomTexts(20000)) {
      const scan = new IdentifierScan(text);
      for (let pos = 0; pos < text.length; pos++) {
        if (scan.pillEnd(pos) !== patternEnd(PILL, text, pos))
          mismatches.push(`pill ${JSON.stringify(text)} at ${pos}`);
        if (scan.mentionEnd(pos) !== patternEnd(MENTION, text, pos)) {
          mismatches.push(`mention ${JSON.stringify(text)} at ${pos}`);
        }
      }
    }
    expect(mismatches.slice(0, 10)).toEqual([]);
  });
});
