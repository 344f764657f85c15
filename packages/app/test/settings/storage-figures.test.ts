/*
 * Checks the numbers and texts of the storage page: the angles of the ring's arcs, sizes in
 * Russian units, and shares in percent. All are plain functions called with fixed input.
 */
import { describe, expect, it } from 'vitest';
import { humanSize } from '../../src/settings/media-store-port.ts';
import { deviceShare, percentOf } from '../../src/settings/storage-model.ts';
import { ringArcs, ringGap } from '../../src/settings/storage-ring.tsx';

describe('the ring', () => {
  it('draws one arc per segment, each short of its share by the gap, clockwise from twelve', () => {
    const arcs = ringArcs([
      { colour: 'a', fraction: 0.25 },
      { colour: 'b', fraction: 0.75 },
    ]);
    expect(arcs.map((a) => a.colour)).toEqual(['a', 'b']);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[0].sweep).toBeCloseTo(Math.PI / 2 - ringGap);
    // The first arc begins at -π/2 and owns a quarter turn, so the second begins at 0. The gap
    // shortens the sweep without moving the next start.
    expect(arcs[1].start).toBeCloseTo(0);
  });

  // 0.001 of a turn is about 0.006 radians, less than the gap, so subtracting it would go below
  // zero. NaN has to be dropped as well.
  it.each([
    ['a sliver narrower than the gap', 0.001],
    ['a negative figure', -0.5],
    ['no figure at all', Number.NaN],
  ])('%s draws nothing and never a negative sweep', (_name, fraction) => {
    const arcs = ringArcs([
      { colour: 'x', fraction },
      { colour: 'y', fraction: 0.5 },
    ]);
    expect(arcs.map((a) => a.colour)).toEqual(['y']);
    expect(arcs.every((a) => a.sweep > 0)).toBe(true);
  });
});

describe('the figures', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [2048, '2 КБ'],
    [1_048_576, '1.0 МБ'],
    [4 * 1_073_741_824, '4.00 ГБ'],
  ])('%d bytes read %s', (bytes, text) => expect(humanSize(bytes)).toBe(text));

  // Below ten percent one decimal is kept, and that choice precedes rounding: 996 of 10,000 is
  // 9.96 and reads 10,0%, while 1000 reads 10%.
  it.each([
    [1_048_576, 64e9, '<0,1%'],
    [996, 10_000, '10,0%'],
    [1000, 10_000, '10%'],
    [3700, 10_000, '37%'],
    [5, 0, ''],
  ])('%d of %d is "%s" of the phone', (total, device, share) =>
    expect(deviceShare(total, device)).toBe(share),
  );

  it('rounds halves away from zero and gives 0 of nothing', () => {
    // One eighth is 12.5 percent, which becomes 13.
    expect(percentOf(1, 8)).toBe(13);
    expect(percentOf(5, 0)).toBe(0);
  });
});
