/*
 * Translates a theme into the strings that stylesheets read. ThemeRoot puts the resulting
 * variables on its box as inline style and copies the brightness and background to the document
 * root. It also takes the variable names from the built-in default theme to register the colours
 * for transitions, so the set of names must not vary between themes.
 */
import { type QuarnTheme, readableOn } from './quarn-theme.ts';
import { dangerOf, goodOf } from './theme-app-colors.ts';
import { css, cssGradient, luminance, white } from './theme-colors.ts';

/** The toolkit theme of the app: CSS custom properties on the root, read by every component's CSS. */
export interface AppThemeData {
  readonly brightness: 'light' | 'dark';
  /** The system status-bar icons that stay readable on the app bar. */
  readonly statusBarIcons: 'dark' | 'light';
  /**
   * Values are plain colours or gradients; ThemeRoot tells them apart by the text "gradient(" and
   * leaves gradients out of the transition.
   */
  readonly vars: Readonly<Record<`--q-${string}`, string>>;
}

export const AppTheme = {
  of(t: QuarnTheme): AppThemeData {
    const dark = t.isDark;
    // Most entries copy a theme field, but some are derived. Coin text turns dark above luminance
    // 0.55, `--q-error` is the same on every theme while `--q-danger` follows lightness, and
    // `--q-overlay` is fully opaque.
    return {
      brightness: t.brightness,
      statusBarIcons: luminance(t.appBar) > 0.5 ? 'dark' : 'light',
      vars: {
        '--q-accent': css(t.accent),
        '--q-accent-bright': css(t.accentBright),
        '--q-accent-light': css(t.accentLight),
        '--q-accent-mist': css(t.accentMist),
        '--q-accent2': css(t.accent2),
        '--q-on-accent': css(t.onAccent),
        '--q-bg': css(t.bg),
        '--q-surface': css(t.surface),
        '--q-surface2': css(t.surface2),
        '--q-border': css(t.border),
        '--q-app-bar': css(t.appBar),
        '--q-on-app-bar': css(t.onAppBar),
        '--q-nav-bar': css(t.navBar),
        '--q-on-nav': css(t.onNav),
        '--q-text': css(t.textPrimary),
        '--q-text-muted': css(t.textMuted),
        '--q-coin-gold': css(t.coinGold),
        '--q-on-coin-gold': css(luminance(t.coinGold) > 0.55 ? 0xff2a2100 : white),
        '--q-in-bubble': css(t.inBubble),
        '--q-in-text': css(t.inText),
        '--q-out-text': css(t.outText),
        '--q-error': css(0xffb3261e),
        '--q-danger': css(dangerOf(t)),
        '--q-good': css(goodOf(t)),
        '--q-overlay': css(dark ? white : 0xff000000),
        '--q-snack-bg': css(dark ? t.surface2 : 0xff2b2b31),
        '--q-snack-fg': css(dark ? t.textPrimary : white),
        '--q-accent-gradient': cssGradient(t.accentGradient),
        '--q-hero-gradient': cssGradient(t.heroGradient),
        '--q-chat-gradient': cssGradient(t.chatGradient),
        '--q-out-gradient': cssGradient(t.outGradient),
        '--q-readable-on-accent': css(readableOn(t.accent)),
      },
    };
  },
};
