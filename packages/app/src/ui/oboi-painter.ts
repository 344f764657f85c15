import { iconGlyph } from './material-icons.ts';
import { oboiCell, oboiConstants } from './oboi-cells.ts';
import { type Argb, css } from './theme/theme-colors.ts';

export type Raster = CanvasImageSource & { readonly width: number; readonly height: number; close?(): void };
type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const listIds = new WeakMap<readonly string[], number>();
let nextListId = 1;

/** The identity of an icon list object: the same constant set always gives the same number. */
function listIdentity(icons: readonly string[]): number {
  let id = listIds.get(icons);
  if (id === undefined) {
    id = nextListId++;
    listIds.set(icons, id);
  }
  return id;
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Draws the pattern at reduced resolution; throws where no off-screen canvas exists. */
function defaultRaster(width: number, height: number, draw: (ctx: Ctx) => void): Raster {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  draw(ctx);
  return canvas.transferToImageBitmap();
}

/**
 * Scatters the icons of a wallpaper icon set over a rectangle: each cell's glyph, size, tilt and offset
 * follow from its row and column, so the same area always shows the same pattern. The pattern is laid
 * out once into a raster at 60 % resolution and kept in a small cache shared by all painters.
 */
export class OboiPainter {
  static readonly _kesh = new Map<string, Raster>();
  /** How a raster is made; replaceable so that a failing rasteriser can be shown. */
  static makeRaster: (width: number, height: number, draw: (ctx: Ctx) => void) => Raster = defaultRaster;

  constructor(
    readonly icons: readonly string[],
    readonly color: Argb,
    readonly scale: number,
  ) {}

  static _polozhitVKesh(key: string, raster: Raster): void {
    const kesh = OboiPainter._kesh;
    kesh.delete(key);
    kesh.set(key, raster);
    while (kesh.size > oboiConstants.cacheLimit) {
      const [oldestKey, oldest] = kesh.entries().next().value as [string, Raster];
      kesh.delete(oldestKey);
      // A draw already made keeps its pixels; the cache only gives up its own hold.
      oldest.close?.();
    }
  }

  key(width: number, height: number): string {
    return `${roundHalfAway(width)}x${roundHalfAway(height)}|${this.color >>> 0}|${listIdentity(this.icons)}|${this.scale}`;
  }

  paint(ctx: Ctx, width: number, height: number): void {
    if (this.icons.length === 0 || width <= 0 || height <= 0) return;
    const key = this.key(width, height);
    let raster = OboiPainter._kesh.get(key);
    if (raster === undefined) {
      const res = oboiConstants.rasterResolution;
      try {
        raster = OboiPainter.makeRaster(Math.ceil(res * width), Math.ceil(res * height), (r) => {
          r.scale(res, res);
          this._risovat(r, width, height);
        });
      } catch {
        this._risovat(ctx, width, height);
        return;
      }
      OboiPainter._polozhitVKesh(key, raster);
    }
    const previous = ctx.imageSmoothingQuality;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(raster, 0, 0, raster.width, raster.height, 0, 0, width, height);
    ctx.imageSmoothingQuality = previous;
  }

  shouldRepaint(previous: OboiPainter): boolean {
    return previous.color !== this.color || previous.scale !== this.scale || previous.icons !== this.icons;
  }

  _risovat(ctx: Ctx, width: number, height: number): void {
    const f = this.scale * oboiConstants.fontFactor;
    const c = this.scale * oboiConstants.cellFactor;
    // Each glyph is laid out once per raster, not once per cell.
    const glyphs = this.icons.map((name) => {
      const glyph = iconGlyph(name);
      const font = `${f}px "${glyph.family}"`;
      ctx.font = font;
      const m = ctx.measureText(glyph.ligature);
      const h = (m.fontBoundingBoxAscent ?? f) + (m.fontBoundingBoxDescent ?? 0) || f;
      return { font, text: glyph.ligature, w: m.width, h };
    });
    ctx.fillStyle = css(this.color);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    const n = Math.ceil(width / c);
    const m = Math.ceil(height / c);
    for (let i = -1; i <= m + 1; i++) {
      for (let j = -1; j <= n + 1; j++) {
        const cell = oboiCell(i, j, glyphs.length, this.scale);
        const g = glyphs[cell.glyphIndex];
        ctx.save();
        ctx.translate(cell.x, cell.y);
        ctx.rotate(cell.angle);
        ctx.scale(cell.sizeFactor, cell.sizeFactor);
        ctx.font = g.font;
        ctx.fillText(g.text, -g.w / 2, -g.h / 2);
        ctx.restore();
      }
    }
  }
}
