/*
 * Keeps a long list cheap by rendering only a window of rows inside a spacer as tall as the whole
 * list, which gives the scrollbar its true length. Scrolling and resizing update the measured
 * view, from which each render derives the window.
 */
import { type ReactNode, type UIEvent, useLayoutEffect, useRef, useState } from 'react';

/** A scrolling list of rows of one height that draws only the rows in view (and a few around them). */
export function FixedRowList<T>({
  items,
  rowHeight,
  keyOf,
  row,
  overscan = 4,
}: {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  row: (item: T) => ReactNode;
  overscan?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The height of 800 is a guess for the first render; the layout effect replaces it with the
  // measured one before the browser paints.
  const [view, setView] = useState({ top: 0, height: 800 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  // Exclusive end, as slice expects. With 50 px rows, scrolled to 1000 in a 600 px box, rows 16 to
  // 35 are drawn.
  const last = Math.min(items.length, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  const onScroll = (e: UIEvent<HTMLDivElement>) =>
    setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight });
  return (
    <div ref={box} onScroll={onScroll} style={{ flex: 1, overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: items.length * rowHeight }}>
        {items.slice(first, last).map((item, i) => (
          <div
            key={keyOf(item)}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: (first + i) * rowHeight,
              height: rowHeight,
            }}
          >
            {row(item)}
          </div>
        ))}
      </div>
    </div>
  );
}
