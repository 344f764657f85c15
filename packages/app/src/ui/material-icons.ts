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

/** The bird mascot of the filled Material font, named by its code point rather than by a ligature. */
export const birdMascot = { name: 'birdMascot', codePoint: 0xe00b } as const;

/** Icons reached by code point: the text drawn is the character itself. */
const byCodePoint: Readonly<Record<string, IconGlyph>> = {
  [birdMascot.name]: { family: iconFamilies.filled, ligature: String.fromCodePoint(birdMascot.codePoint) },
};

const cache = new Map<string, IconGlyph>();

export function iconGlyph(name: string): IconGlyph {
  let glyph = cache.get(name) ?? byCodePoint[name];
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
