/** Colours are 32-bit ARGB numbers, always kept unsigned (0 to 0xFFFFFFFF). */
export type Argb = number;

export const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

export function channels(c: Argb): [a: number, r: number, g: number, b: number] {
  return [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** Whether a stored number is a colour at all: an integer in the unsigned 32-bit range. */
export function isArgb(value: unknown): value is Argb {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(c);
  return argb(Math.round(Math.min(1, Math.max(0, opacity)) * 255), r, g, b);
}

/** Moves every channel, alpha included, from x towards 1 by t: x + (1 − x) × t. */
export function towardsWhite(c: Argb, t: number): Argb {
  const lift = (x: number) => Math.round((x / 255 + (1 - x / 255) * t) * 255);
  const [a, r, g, b] = channels(c);
  return argb(lift(a), lift(r), lift(g), lift(b));
}

/** Relative luminance as WCAG 2.0 defines it, 0 to 1. */
export function luminance(c: Argb): number {
  const [, r, g, b] = channels(c);
  const linear = (x: number) => {
    const s = x / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The CSS form of a colour. */
export function css(c: Argb): string {
  const [a, r, g, b] = channels(c);
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export interface LinearGradient {
  readonly colors: readonly Argb[];
  /** CSS direction, such as "to bottom right". */
  readonly direction: string;
}

/** A gradient over a colour list; a single colour is used twice so there are always two stops. */
export function linearGradient(colors: readonly Argb[], direction: string): LinearGradient {
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  return { colors: stops, direction };
}

export function cssGradient(g: LinearGradient): string {
  return `linear-gradient(${g.direction}, ${g.colors.map(css).join(', ')})`;
}
