import { type CSSProperties, useEffect } from 'react';
import { Fonts } from './fonts.ts';
import { brandGlyphs, iconGlyph } from './material-icons.ts';
import { useHolder } from './use-holder.ts';

export interface IconProps {
  /** A Material icon name with its style suffix, such as "star_border_rounded". */
  readonly name: string;
  readonly size?: number;
  /** Any CSS colour; defaults to the surrounding text colour. */
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** A one-glyph span of an icon font. */
const glyphStyle = (family: string, size: number, color: string | undefined): CSSProperties => ({
  fontFamily: `"${family}"`,
  fontSize: size,
  lineHeight: 1,
  color,
  display: 'inline-block',
  whiteSpace: 'nowrap',
  userSelect: 'none',
  flexShrink: 0,
});

const placeholder = (size: number, color: string | undefined): CSSProperties => ({
  display: 'inline-block',
  width: size * 0.5,
  height: size * 0.5,
  margin: size * 0.25,
  borderRadius: size * 0.15,
  background: color ?? 'currentColor',
  opacity: 0.35,
});

/** A Material icon glyph; a soft square stands in while its font failed to load. */
export function Icon({ name, size = 24, color, style }: IconProps) {
  const fonts = useHolder(Fonts.instance);
  if (fonts.icons === 'failed')
    return <span aria-hidden="true" data-icon-fallback={name} style={placeholder(size, color)} />;
  const glyph = iconGlyph(name);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{
        ...glyphStyle(glyph.family, size, color),
        width: size,
        height: size,
        overflow: 'hidden',
        fontFeatureSettings: '"liga"',
        ...style,
      }}
    >
      {glyph.ligature}
    </span>
  );
}

export type Brand = 'telegram' | 'whatsapp' | 'viber';

/** A messenger's brand glyph. */
export function BrandGlyph({ brand, size = 24, color }: { brand: Brand; size?: number; color?: string }) {
  const fonts = useHolder(Fonts.instance);
  if (fonts.brands === 'failed')
    return <span aria-hidden="true" data-icon-fallback={brand} style={placeholder(size, color)} />;
  return (
    <span aria-hidden="true" data-brand={brand} style={glyphStyle(brandGlyphs.family, size, color)}>
      {brandGlyphs[brand]}
    </span>
  );
}

/** Whether every icon face has loaded, asking for them: a canvas draws with them but does not load them. */
export function useIconFontsReady(): boolean {
  useEffect(() => {
    void Fonts.instance.loadIcons();
  }, []);
  return useHolder(Fonts.instance).icons === 'ready';
}
