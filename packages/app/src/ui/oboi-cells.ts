/** What one cell of the scattered wallpaper pattern gets; it depends on its row and column only. */
export interface OboiCell {
  readonly hash: number;
  readonly glyphIndex: number;
  readonly sizeFactor: number;
  readonly angle: number;
  readonly dx: number;
  readonly dy: number;
  /** Half a cell for odd rows (row −1 counts as odd). */
  readonly stagger: number;
  /** Where the glyph's centre goes before the tilt and the size factor apply. */
  readonly x: number;
  readonly y: number;
}

export const oboiConstants = {
  fontFactor: 27,
  cellFactor: 50,
  rasterResolution: 0.6,
  cacheLimit: 12,
  sizeFactors: [0.72, 1.0, 0.86, 1.18, 0.95],
  rotationStep: 0.085,
  offsetStep: 1.6,
} as const;

/** The cell hash: 32-bit products, so negative rows and columns wrap as two's complement. */
export function oboiHash(i: number, j: number): number {
  return (Math.imul(i, 83492791) ^ Math.imul(j, 73856093) ^ 0x2f6a5d) & 0x3fffffff;
}

export function oboiCell(i: number, j: number, iconCount: number, scale: number): OboiCell {
  const { cellFactor, sizeFactors, rotationStep, offsetStep } = oboiConstants;
  const h = oboiHash(i, j);
  const c = scale * cellFactor;
  const dx = (((h >> 12) % 11) - 5) * offsetStep * scale;
  const dy = (((h >> 16) % 11) - 5) * offsetStep * scale;
  const stagger = (i & 1) === 1 ? c / 2 : 0;
  return {
    hash: h,
    glyphIndex: h % iconCount,
    sizeFactor: sizeFactors[(h >> 4) % 5],
    angle: (((h >> 8) % 9) - 4) * rotationStep,
    dx,
    dy,
    stagger,
    x: j * c + stagger + dx,
    y: i * c + dy,
  };
}
