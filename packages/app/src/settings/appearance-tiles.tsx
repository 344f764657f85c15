/*
 * Holds the tappable pieces of the appearance page: theme rows, accent circles and background
 * tiles, with the button reset and selection ring they build on. The components keep no state: the
 * caller says what is selected and gets the tap back. Each is a real button that reports its
 * selection through aria-pressed.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../ui/icon.tsx';
import type { QuarnTheme } from '../ui/theme/quarn-theme.ts';
import { type Argb, css, cssGradient, luminance } from '../ui/theme/theme-colors.ts';

/** The selection ring: the bright accent when selected (2 wide on theme rows), else a thin border. */
export const ring = (selected: boolean, width = 2.5): CSSProperties => ({
  boxShadow: selected ? `inset 0 0 0 ${width}px var(--q-accent-bright)` : 'inset 0 0 0 1px var(--q-border)',
});

/**
 * Strips the browser's button look. Spread it first in a style object, since later keys win: a
 * theme row puts its own padding, background and left alignment over these.
 */
export const tileButton: CSSProperties = {
  border: 'none',
  padding: 0,
  background: 'none',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'center',
};

/**
 * A miniature chat on the theme's gradient. The mirrored margins of 6 and 20 leave each bar 38 of
 * the 64 pixels, the incoming one to the left and the outgoing one to the right.
 */
function ThemeThumb({ theme }: { theme: QuarnTheme }) {
  return (
    <div
      style={{
        position: 'relative',
        flexShrink: 0,
        width: 64,
        height: 64,
        borderRadius: 10,
        background: cssGradient(theme.chatGradient),
        boxShadow: 'inset 0 0 0 1px var(--q-border)',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <div style={{ height: 12, borderRadius: 6, margin: '0 20px 0 6px', background: css(theme.inBubble) }} />
      <div
        style={{
          height: 12,
          borderRadius: 6,
          margin: '0 6px 0 20px',
          background: cssGradient(theme.outGradient),
        }}
      />
    </div>
  );
}

/**
 * A negative shift pulls a dot over the one before it: at -6 two dots of 18 take 30 pixels. The
 * shadow in the surface colour draws a gap between them.
 */
const dot = (c: Argb, shift: number): CSSProperties => ({
  width: 18,
  height: 18,
  borderRadius: '50%',
  background: css(c),
  boxShadow: '0 0 0 2px var(--q-surface)',
  marginLeft: shift,
});

/**
 * The ring is 2 wide here instead of the default, and a check mark at the end repeats the
 * selection.
 */
export function ThemeRow({
  theme,
  selected,
  onTap,
}: {
  theme: QuarnTheme;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-theme-row={theme.id}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        ...tileButton,
        ...ring(selected, 2),
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 10,
        borderRadius: 14,
        background: 'var(--q-surface)',
        textAlign: 'left',
      }}
    >
      <ThemeThumb theme={theme} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: 'var(--q-text)' }}>
          {theme.title}
        </span>
        <span style={{ display: 'block', fontSize: 12.5, color: 'var(--q-text-muted)' }}>
          {theme.description}
        </span>
      </span>
      <span style={{ display: 'flex' }}>
        <span style={dot(theme.accent, 0)} />
        <span style={dot(theme.accent2, -6)} />
      </span>
      {selected && <Icon name="check_circle_rounded" size={22} color="var(--q-accent-bright)" />}
    </button>
  );
}

export function AccentSwatch({
  colour,
  selected,
  onTap,
}: {
  /**
   * Undefined stands for the theme's own colour, drawn as a neutral circle with an icon.
   */
  colour: Argb | undefined;
  selected: boolean;
  onTap: () => void;
}) {
  // The outline uses the text colour, not the accent ring, so it does not depend on the accent
  // being chosen. The check mark turns black on colours with a luminance above 0.55 and white on
  // the others. The theme's circle keeps its icon when selected, so there only the outline
  // changes.
  return (
    <button
      type="button"
      aria-label={colour === undefined ? 'Цвет темы' : css(colour)}
      aria-pressed={selected}
      data-accent={colour === undefined ? 'theme' : colour.toString(16)}
      onClick={onTap}
      style={{
        ...tileButton,
        width: 44,
        height: 44,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: colour === undefined ? 'var(--q-surface2)' : css(colour),
        boxShadow: selected ? 'inset 0 0 0 2.5px var(--q-text)' : 'inset 0 0 0 1px var(--q-border)',
      }}
    >
      {colour === undefined ? (
        <Icon name="auto_awesome" size={18} color="var(--q-text-muted)" />
      ) : (
        selected && <Icon name="check" size={20} color={luminance(colour) > 0.55 ? '#000000' : '#ffffff'} />
      )}
    </button>
  );
}

export function BackgroundTile({
  id,
  caption,
  background,
  icon,
  selected,
  onTap,
}: {
  id: string;
  caption: string;
  /**
   * Any CSS background value, as the tiles pass gradients as well as a photo layered over a
   * colour.
   */
  background: string;
  icon?: string;
  selected: boolean;
  onTap: () => void;
}) {
  // The ring sits on the picture, not on the whole button, so the caption stays outside it. The
  // caption's fixed height of 30 holds two lines of 13.8 pixels and clips longer text, which keeps
  // all tiles equally tall.
  return (
    <button
      type="button"
      data-wallpaper={id}
      aria-pressed={selected}
      onClick={onTap}
      style={{ ...tileButton, width: 96 }}
    >
      <span
        style={{
          ...ring(selected),
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: 116,
          borderRadius: 12,
          background,
        }}
      >
        {icon !== undefined && <Icon name={icon} size={26} color="var(--q-accent)" />}
        {selected && (
          <span style={{ position: 'absolute', top: 6, right: 6 }}>
            <Icon name="check_circle_rounded" size={20} color="var(--q-accent-bright)" />
          </span>
        )}
      </span>
      <span
        style={{
          display: 'block',
          marginTop: 6,
          height: 30,
          overflow: 'hidden',
          fontSize: 11.5,
          lineHeight: 1.2,
          color: 'var(--q-text)',
        }}
      >
        {caption}
      </span>
    </button>
  );
}
