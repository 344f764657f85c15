import { describe, expect, it } from 'vitest';
import { firstEndingAfter } from '../../../src/chat/conversation/chat-screen-list.tsx';

/** The walk the bisection stands for: the first row whose end reaches the offset, else the count. */
function walked(starts: readonly number[], offset: number): number {
  let i = 0;
  while (i < starts.length - 1 && starts[i + 1] < offset) i++;
  return i;
}

describe('the first row reaching an offset', () => {
  const starts = [0, 40, 40, 100, 164, 300];
  it.each([-50, 0, 1, 40, 41, 99, 100, 101, 300, 301, 1000])('at %d as the walk finds it', (offset) => {
    expect(firstEndingAfter(starts, offset)).toBe(walked(starts, offset));
  });
  it('of an empty list is 0', () => {
    expect(firstEndingAfter([0], 10)).toBe(0);
  });
});
