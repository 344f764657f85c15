/**
 * Material icon names carry their style as a suffix ("shield_outlined", "star_border_rounded"); each
 * style is its own bundled font, and the glyph is reached through the font's ligature of its base name.
 */
export interface IconGlyph {
  readonly family: string;
  readonly ligature: string;
}

export const iconFamilies = {
  filled: 'Material Icons',
  outlined: 'Material Icons Outlined',
  rounded: 'Material Icons Round',
} as const;

const cache = new Map<string, IconGlyph>();

export function iconGlyph(name: string): IconGlyph {
  let glyph = cache.get(name);
  if (glyph === undefined) {
    if (name.endsWith('_outlined')) {
      glyph = { family: iconFamilies.outlined, ligature: name.slice(0, -'_outlined'.length) };
    } else if (name.endsWith('_rounded')) {
      glyph = { family: iconFamilies.rounded, ligature: name.slice(0, -'_rounded'.length) };
    } else {
      glyph = { family: iconFamilies.filled, ligature: name };
    }
    cache.set(name, glyph);
  }
  return glyph;
}

/** The brand glyphs of the brand icon font. */
export const brandGlyphs = {
  family: 'Quarn Brands',
  telegram: '\uf2c6',
  whatsapp: '\uf232',
  viber: '\uf409',
} as const;
