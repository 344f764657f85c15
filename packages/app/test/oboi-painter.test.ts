/*
 * Pins the geometry of the wallpaper pattern, the cache of painted rasters and the glyph of the
 * bird icon. oboiCell turns a pair of grid indices into a hash and a full placement, and the fixed
 * numbers here keep a drawn pattern from shifting when that code changes. The cache is static on
 * OboiPainter and so shared by its instances, which is why it is emptied after each raster test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { oboiSets } from '../src/app-settings/app-settings-wallpapers.ts';
import { iconGlyph } from '../src/ui/material-icons.ts';
import { oboiCell } from '../src/ui/oboi-cells.ts';
import { OboiPainter, type Raster } from '../src/ui/oboi-painter.ts';

/**
 * Painters tell icon lists apart by object, not by content. Passing this same array makes equal
 * painters, while the copy [...tg] makes a different one.
 */
const tg = oboiSets[0].icons;

describe('pattern cells', () => {
  // At (0, 0) both index products are zero, so the hash is the bare constant 0x2f6a5d = 3107421.
  // The second row shows how a position adds up with a step of 50: x = -50 + 25 + 1.6 = -23.4 and
  // y = -50 - 8 = -58, so the stagger moves x alone.
  it.each([
    // i, j, hash, glyph, size, angle, dx, dy (at scale 1), stagger, x, y
    [0, 0, 3107421, 9, 1.18, 0.17, 8, -3.2, 0, 8, -3.2],
    [-1, -1, 11559351, 3, 0.95, -0.34, 1.6, -8, 25, -23.4, -58],
  ])('cell (%i, %i)', (i, j, hash, glyph, size, angle, dx, dy, stagger, x, y) => {
    const cell = oboiCell(i, j, tg.length, 1);
    expect(cell.hash).toBe(hash);
    expect(cell.glyphIndex).toBe(glyph);
    expect(cell.sizeFactor).toBe(size);
    expect(cell.angle).toBeCloseTo(angle, 10);
    expect(cell.dx).toBeCloseTo(dx, 10);
    expect(cell.dy).toBeCloseTo(dy, 10);
    expect(cell.stagger).toBe(stagger);
    expect(cell.x).toBeCloseTo(x, 10);
    expect(cell.y).toBeCloseTo(y, 10);
  });

  it('names public and emoji_nature for those cells in the tg set', () => {
    expect(tg[oboiCell(0, 0, tg.length, 1).glyphIndex]).toBe('public');
    expect(tg[oboiCell(-1, -1, tg.length, 1).glyphIndex]).toBe('emoji_nature');
  });

  it('scales offsets with the pattern and wraps large rows as 32-bit values', () => {
    // Half scale halves the offsets of the first row above: 8 becomes 4 and -3.2 becomes -1.6.
    const half = oboiCell(0, 0, 36, 0.5);
    expect([half.dx, half.dy]).toEqual([4, -1.6]);
    // 100 000 × 83492791 is about 8.3e12, far beyond 32 bits. Math.imul keeps the low 32 bits, and
    // the mask 0x3fffffff then drops the sign, so the hash stays from 0 to 2^30 - 1 even for
    // negative indices.
    const far = oboiCell(100_000, -70_000, 36, 1);
    expect(far.hash).toBeGreaterThanOrEqual(0);
    expect(far.hash).toBeLessThan(2 ** 30);
    expect(far.hash).toBe(
      (Math.imul(100_000, 83492791) ^ Math.imul(-70_000, 73856093) ^ 0x2f6a5d) & 0x3fffffff,
    );
  });
});

describe('raster cache', () => {
  afterEach(() => OboiPainter._kesh.clear());

  // Records its name when closed, which shows which rasters the cache released and in what order.
  const raster = (name: string, closed: string[]): Raster =>
    ({ width: 1, height: 1, close: () => closed.push(name) }) as unknown as Raster;

  it('keeps twelve rasters; the thirteenth evicts and releases the oldest', () => {
    const closed: string[] = [];
    for (let k = 1; k <= 13; k++) OboiPainter._polozhitVKesh(`k${k}`, raster(`k${k}`, closed));
    expect(OboiPainter._kesh.size).toBe(12);
    expect(OboiPainter._kesh.has('k1')).toBe(false);
    // A Map iterates in insertion order, so its first key is the oldest entry and the next to be
    // evicted.
    expect([...OboiPainter._kesh.keys()][0]).toBe('k2');
    expect(closed).toEqual(['k1']);
  });

  it('keys on rounded size, colour, list identity and scale', () => {
    const a = new OboiPainter(tg, 0x12ffffff, 0.5);
    // 100.5 rounds up to 101 and 99.4 down to 99, so sizes that differ by less than a pixel can
    // share one raster.
    expect(a.key(100.5, 99.4)).toBe(a.key(101, 99));
    // 318767103 is 0x12ffffff in decimal. The third part stands for the list object, so only its
    // being a number is checked.
    expect(a.key(100.5, 99.4)).toMatch(/^101x99\|318767103\|\d+\|0.5$/);
    expect(new OboiPainter(tg, 0x12ffffff, 0.5).key(10, 10)).toBe(a.key(10, 10));
    expect(new OboiPainter([...tg], 0x12ffffff, 0.5).key(10, 10)).not.toBe(a.key(10, 10));
  });

  it('repaints on another colour, scale or list object, not on an equal painter', () => {
    const a = new OboiPainter(tg, 0x12ffffff, 1);
    expect(new OboiPainter(tg, 0x12ffffff, 1).shouldRepaint(a)).toBe(false);
    expect(new OboiPainter(tg, 0x13ffffff, 1).shouldRepaint(a)).toBe(true);
    expect(new OboiPainter(tg, 0x12ffffff, 0.75).shouldRepaint(a)).toBe(true);
    // The copy holds the same names, but comparison by identity still asks for a repaint.
    expect(new OboiPainter([...tg], 0x12ffffff, 1).shouldRepaint(a)).toBe(true);
  });

  it('draws nothing and caches nothing for an empty set or an empty area', () => {
    const calls: string[] = [];
    // Answers any property with a function that records its name, so a call of any canvas method
    // would show up in the list. Plain assignments such as a fill style are not recorded.
    const ctx = new Proxy({}, { get: (_t, p) => () => calls.push(String(p)) }) as CanvasRenderingContext2D;
    new OboiPainter([], 0xffffffff, 1).paint(ctx, 100, 100);
    new OboiPainter(tg, 0xffffffff, 1).paint(ctx, 0, 100);
    new OboiPainter(tg, 0xffffffff, 1).paint(ctx, 100, -1);
    expect(calls).toEqual([]);
    expect(OboiPainter._kesh.size).toBe(0);
  });
});

describe('the bird mascot', () => {
  it('is named birdMascot in the sets and drawn by its code point in the filled font', () => {
    expect(oboiSets.find((s) => s.id === 'tg')!.icons[0]).toBe('birdMascot');
    expect(oboiSets.find((s) => s.id === 'zveri')!.icons[2]).toBe('birdMascot');
    // The bird is addressed by a private-use character in the ligature field, where a ligature
    // name would otherwise stand.
    expect(iconGlyph('birdMascot')).toEqual({ family: 'Material Icons', ligature: '\ue00b' });
  });
});
