/** The message area's background: the chat background and, over it, its pattern. */
import { memo, useEffect, useRef } from 'react';
import type { ChatWallpaper } from '../../app-settings/app-settings-wallpapers.ts';
import { useObjectUrl } from '../../media/use-object-url.ts';
import type { Files } from '../../platform/files.ts';
import { useIconFontsReady } from '../../ui/icon.tsx';
import { iconGlyph } from '../../ui/material-icons.ts';
import { Notifier } from '../../ui/notifier.ts';
import { OboiPattern } from '../../ui/oboi-pattern.tsx';
import { type Argb, css, cssGradient, withOpacity } from '../../ui/theme/theme-colors.ts';

/** The photo of a custom chat background, read from its file; a missing file shows the gradient. */
export class WallpaperPhoto extends Notifier {
  private bytes: Uint8Array | undefined;
  /**
   * The path asked for last, set before its read ends, so for a while it can be ahead of `bytes`.
   */
  private path: string | undefined;

  constructor(private readonly files: Files) {
    super();
  }

  readonly snapshot = (): Uint8Array | undefined => this.bytes;

  async show(path: string | undefined): Promise<void> {
    if (path === this.path) return;
    this.path = path;
    let bytes: Uint8Array | undefined;
    try {
      bytes = path === undefined ? undefined : await this.files.read(path);
    } catch {
      bytes = undefined;
    }
    // Reads may finish out of order: if `show(b)` is called while `a` is still being read, the
    // late bytes of `a` are dropped here and do not replace the photo of `b`.
    if (path !== this.path) return;
    this.bytes = bytes;
    this.notify();
  }
}

const step = 66;
const glyphSize = 26;

/** The glyph positions of the single-icon pattern: a staggered grid with a step of 66. */
export function patternPoints(width: number, height: number): [number, number][] {
  const points: [number, number][] = [];
  // Rows run up to one step past the bottom edge: a height of 100 gives y = 0, 66 and 132.
  for (let row = 0, y = 0; y < height + step; row++, y += step) {
    const shift = row % 2 === 1 ? step / 2 : 0;
    // Starting one step left of the edge keeps the shifted rows filled there too: for a width of
    // 100 an even row gets x = -79, -13, 53, 119 and an odd one -46, 20, 86, 152. The 13 is half
    // of `glyphSize`, which centres each glyph on its grid point.
    for (let x = -step; x < width + step; x += step) points.push([x + shift - 13, y - 13]);
  }
  return points;
}

/** Paints one icon on the staggered grid, once per size, icon and colour. */
export const PatternPainter = memo(function PatternPainter({ icon, color }: { icon: string; color: Argb }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ready = useIconFontsReady();
  useEffect(() => {
    const element = canvas.current;
    // Without the icon font, `fillText` would draw the ligature's letters as plain text; `ready`
    // is a dependency, so the effect runs again once the font is there.
    if (element === null || !ready) return;
    const glyph = iconGlyph(icon);
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      const ratio = globalThis.devicePixelRatio || 1;
      // Setting the size clears the canvas and resets its context, so the transform, font and
      // colour must be set after it on every paint. A width of 400 at a ratio of 2 gives 800
      // pixels, while the points stay in CSS pixels through the transform.
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const ctx = element.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.font = `${glyphSize}px "${glyph.family}"`;
      ctx.fillStyle = css(color);
      ctx.textBaseline = 'top';
      for (const [x, y] of patternPoints(width, height)) ctx.fillText(glyph.ligature, x, y);
    };
    // The observer also reports once when observing begins, which makes the first paint.
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, [icon, color, ready]);
  return (
    <canvas
      ref={canvas}
      data-pattern={icon}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
});

export interface WallpaperProps {
  readonly palette: ChatWallpaper;
  /** The photo of a custom background, when one is set. */
  readonly photo: Uint8Array | undefined;
  /**
   * Takes precedence over `icon`, even when the list is empty.
   */
  readonly icons: readonly string[] | undefined;
  readonly icon: string | undefined;
}

export const ChatWallpaperLayer = memo(function ChatWallpaperLayer({
  palette,
  photo,
  icons,
  icon,
}: WallpaperProps) {
  const photoUrl = useObjectUrl(photo);
  return (
    <>
      <div
        data-wallpaper={palette.id}
        style={{
          position: 'absolute',
          inset: 0,
          background:
            photoUrl === undefined ? cssGradient(palette.gradient) : `center / cover url("${photoUrl}")`,
        }}
      />
      {icons !== undefined ? (
        <OboiPattern icons={icons} color={withOpacity(palette.inText, 0.07)} scale={1} />
      ) : (
        icon !== undefined && <PatternPainter icon={icon} color={withOpacity(palette.inText, 0.06)} />
      )}
    </>
  );
});
