import type { CSSProperties } from 'react';
import { type Argb, css } from './theme-colors.ts';

const ink: Argb = 0xff14141a;
const grey: Argb = 0xff6e6e78;

/** Builds a brand text style; `h` is the line-height factor and `ls` the letter spacing. */
function text(
  weight: number,
  colour: Argb | string,
  size: number,
  opts: { h?: number; ls?: number } = {},
): CSSProperties {
  const style: CSSProperties = {
    fontFamily: 'Inter',
    fontWeight: weight,
    color: typeof colour === 'number' ? css(colour) : colour,
    fontSize: size,
  };
  if (opts.h !== undefined) style.lineHeight = opts.h;
  if (opts.ls !== undefined) style.letterSpacing = opts.ls;
  return style;
}

/** The fixed text styles of the brand pages, the same on every theme. */
export const BrandStyle = {
  title: text(800, ink, 46, { h: 1.08, ls: -1.2 }),
  subtitle: (colour: Argb | string): CSSProperties => text(400, colour, 19, { h: 1.3, ls: 0.1 }),
  value: text(500, ink, 19),
  label: text(600, ink, 16),
  hint: text(500, grey, 19),
  note: text(400, grey, 15, { h: 1.35 }),
  text,
} as const;
