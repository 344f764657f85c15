/*
 * Checks where the variant panel is shown and when the sandbox is on. A position is a distance
 * from the right and top edges, held within the screen when shown.
 */
import { describe, expect, it } from 'vitest';
import { displayedOffset, dragged, sandboxOn } from '../../src/dev/dev-variants-logic.ts';

const screen = { width: 412, height: 915, topInset: 24 };

describe('the variant panel', () => {
  // On this 412 by 915 screen the limits are 352 and 875, which keeps 60 of the width and 40 of
  // the height for the panel.
  it.each([
    ['before any drag', undefined, { right: 6, top: 30 }],
    ['past the right edge', { right: -40, top: 100 }, { right: 0, top: 100 }],
    ['past the left edge', { right: 500, top: 100 }, { right: 352, top: 100 }],
    ['above the top', { right: 10, top: -5 }, { right: 10, top: 0 }],
    ['below the bottom', { right: 10, top: 2000 }, { right: 10, top: 875 }],
  ])('%s', (_name, stored, shown) => {
    expect(displayedOffset(stored, screen)).toEqual(shown);
  });

  it('a drag moves from where the panel is shown', () => {
    // Moving left by 30 makes the distance to the right edge grow from 0 to 30, while 100 upwards
    // takes the top from 875 to 775.
    expect(dragged({ right: 0, top: 875 }, -30, -100)).toEqual({ right: 30, top: 775 });
  });

  it.each([
    ['com.quarn.app.preview', true],
    ['com.quarn.app', false],
  ])('%s sandbox: %s', async (name, on) => {
    expect(await sandboxOn(async () => name)).toBe(on);
  });

  it('an unreadable package name disables the sandbox', async () => {
    // A failed lookup counts as the ordinary app, so the sandbox is not turned on by accident.
    expect(await sandboxOn(() => Promise.reject(new Error('no info')))).toBe(false);
  });
});
