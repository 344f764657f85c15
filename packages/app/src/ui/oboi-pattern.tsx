import { useEffect, useRef } from 'react';
import { useIconFontsReady } from './icon.tsx';
import { OboiPainter } from './oboi-painter.ts';
import type { Argb } from './theme/theme-colors.ts';

/**
 * A wallpaper icon set painted over its parent, in a layer that takes no touches. It paints only once
 * the icon fonts have loaded, so no raster of ligature words is ever cached.
 */
export function OboiPattern({
  icons,
  color,
  scale,
}: {
  icons: readonly string[];
  color: Argb;
  scale: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ready = useIconFontsReady();

  useEffect(() => {
    const element = canvas.current;
    if (element === null || !ready) return;
    const painter = new OboiPainter(icons, color, scale);
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      const ratio = globalThis.devicePixelRatio || 1;
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const ctx = element.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, width, height);
    };
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, [icons, color, scale, ready]);

  return (
    <canvas
      ref={canvas}
      className="q-oboi"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
