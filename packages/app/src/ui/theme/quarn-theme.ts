import { themeCatalogue } from './theme-catalogue.ts';
import {
  type Argb,
  black,
  type LinearGradient,
  linearGradient,
  luminance,
  towardsWhite,
  white,
  withOpacity,
} from './theme-colors.ts';

export type Brightness = 'light' | 'dark';

/** The plain fields of a colour theme. */
export interface QuarnThemeFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly brightness: Brightness;
  readonly accent: Argb;
  readonly accentBright: Argb;
  readonly accentLight: Argb;
  readonly accentMist: Argb;
  readonly accent2: Argb;
  readonly onAccent: Argb;
  readonly bg: Argb;
  readonly surface: Argb;
  readonly surface2: Argb;
  readonly border: Argb;
  readonly appBar: Argb;
  readonly onAppBar: Argb;
  readonly navBar: Argb;
  readonly onNav: Argb;
  readonly textPrimary: Argb;
  readonly textMuted: Argb;
  readonly chatColors: readonly Argb[];
  readonly outColors: readonly Argb[];
  readonly outText: Argb;
  readonly inBubble: Argb;
  readonly inText: Argb;
  readonly patternId: string;
  readonly coinGold: Argb;
}

const darkText: Argb = 0xff17151f;

/** Text and icon colour on a fill: dark on light fills (luminance above 0.55), white otherwise. */
export function readableOn(c: Argb): Argb {
  return luminance(c) > 0.55 ? darkText : white;
}

/** One colour theme, immutable. */
export class QuarnTheme implements QuarnThemeFields {
  readonly id!: string;
  readonly title!: string;
  readonly description!: string;
  readonly brightness!: Brightness;
  readonly accent!: Argb;
  readonly accentBright!: Argb;
  readonly accentLight!: Argb;
  readonly accentMist!: Argb;
  readonly accent2!: Argb;
  readonly onAccent!: Argb;
  readonly bg!: Argb;
  readonly surface!: Argb;
  readonly surface2!: Argb;
  readonly border!: Argb;
  readonly appBar!: Argb;
  readonly onAppBar!: Argb;
  readonly navBar!: Argb;
  readonly onNav!: Argb;
  readonly textPrimary!: Argb;
  readonly textMuted!: Argb;
  readonly chatColors!: readonly Argb[];
  readonly outColors!: readonly Argb[];
  readonly outText!: Argb;
  readonly inBubble!: Argb;
  readonly inText!: Argb;
  readonly patternId!: string;
  readonly coinGold!: Argb;

  constructor(fields: QuarnThemeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  get isDark(): boolean {
    return this.brightness === 'dark';
  }

  get accentGradient(): LinearGradient {
    return linearGradient([this.accentBright, this.accent], 'to bottom right');
  }

  get heroGradient(): LinearGradient {
    return linearGradient([this.accent, this.accent2], 'to bottom right');
  }

  get chatGradient(): LinearGradient {
    return linearGradient(this.chatColors, 'to bottom');
  }

  get outGradient(): LinearGradient {
    return linearGradient(this.outColors, 'to bottom right');
  }

  /** A neutral tint that works on any background: white on dark themes, black on light ones. */
  overlay(opacity: number): Argb {
    return withOpacity(this.isDark ? white : black, opacity);
  }

  /** The theme recoloured with a user accent; the second accent, surfaces and texts stay the theme's. */
  withAccent(c: Argb): QuarnTheme {
    return new QuarnTheme({
      ...this,
      accent: c,
      accentBright: towardsWhite(c, 0.12),
      accentLight: towardsWhite(c, 0.32),
      accentMist: towardsWhite(c, 0.6),
      onAccent: readableOn(c),
      outColors: [towardsWhite(c, 0.1), c],
      outText: readableOn(c),
    });
  }
}

export const builtInThemes: readonly QuarnTheme[] = themeCatalogue.map((fields) => new QuarnTheme(fields));

/** The built-in theme with that id, or the first for any other id. */
export function themeById(id: string): QuarnTheme {
  return builtInThemes.find((t) => t.id === id) ?? builtInThemes[0];
}
