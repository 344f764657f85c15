/*
 * Gives code outside the CSS variables direct access to the current theme's colours. Each getter
 * goes through the shared ThemeController, so a value read after a theme change is the new one.
 * Nothing here subscribes to changes: a component using these colours must be re-rendered by other
 * means, such as useTheme. The danger and success colours are worked out from a theme passed in,
 * which lets the CSS builder use them for any theme.
 */
import type { QuarnTheme } from './quarn-theme.ts';
import type { Argb, LinearGradient } from './theme-colors.ts';
import { ThemeController } from './theme-controller.ts';

/**
 * A function rather than a stored theme, because the controller replaces its theme object on every
 * change.
 */
const t = (): QuarnTheme => ThemeController.instance.current;

/** Colour getters over the theme in force, read anew on every call. */
export const AppColors = {
  get _t(): QuarnTheme {
    return t();
  },
  get violet(): Argb {
    return t().accent;
  },
  // Shares the accent with `violet`, just as `gold` shares the bright accent with `violetBright`;
  // a user accent changes both names together.
  get goldDeep(): Argb {
    return t().accent;
  },
  get violetBright(): Argb {
    return t().accentBright;
  },
  get gold(): Argb {
    return t().accentBright;
  },
  get violetLight(): Argb {
    return t().accentLight;
  },
  get violetMist(): Argb {
    return t().accentMist;
  },
  get accent2(): Argb {
    return t().accent2;
  },
  get onGold(): Argb {
    return t().onAccent;
  },
  get bg(): Argb {
    return t().bg;
  },
  get surface(): Argb {
    return t().surface;
  },
  get surface2(): Argb {
    return t().surface2;
  },
  get border(): Argb {
    return t().border;
  },
  get appBar(): Argb {
    return t().appBar;
  },
  get onAppBar(): Argb {
    return t().onAppBar;
  },
  get navBar(): Argb {
    return t().navBar;
  },
  get onNav(): Argb {
    return t().onNav;
  },
  get textPrimary(): Argb {
    return t().textPrimary;
  },
  get textMuted(): Argb {
    return t().textMuted;
  },
  get coinGold(): Argb {
    return t().coinGold;
  },
  get violetGradient(): LinearGradient {
    return t().accentGradient;
  },
  get goldGradient(): LinearGradient {
    return t().accentGradient;
  },
  get heroGradient(): LinearGradient {
    return t().heroGradient;
  },
  overlay(opacity: number): Argb {
    return t().overlay(opacity);
  },
  get danger(): Argb {
    return dangerOf(t());
  },
  get good(): Argb {
    return goodOf(t());
  },
};

/** Danger and success follow the theme's lightness, never its accent. */
export function dangerOf(theme: QuarnTheme): Argb {
  return theme.isDark ? 0xfff2685c : 0xffb3261e;
}

export function goodOf(theme: QuarnTheme): Argb {
  return theme.isDark ? 0xff4cc38a : 0xff2fa36b;
}
