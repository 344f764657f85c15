/*
 * Works out by arithmetic which cells to draw, without measuring any cell. The box's scroll offset
 * and size are kept in one state, refreshed on mount, resize and scroll. Each render derives cell
 * size and row range from it, then places the cells absolutely inside a spacer as tall as the full
 * grid, so the scroll range stays right while few cells exist.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

const OVERSCAN_ROWS = 3;

/**
 * A vertically scrolling grid of square cells (or of cells `aspect` times as wide as high) that draws
 * only the rows in view (and a few around them); `onNearEnd` runs on every scroll that comes within
 * `nearEndPx` of the end.
 */
export function SquareGrid({
  count,
  columns,
  gap = 0,
  padding = 0,
  aspect = 1,
  keyOf,
  cell,
  onNearEnd,
  nearEndPx = 600,
  className,
}: {
  count: number;
  columns: number;
  gap?: number;
  padding?: number;
  aspect?: number;
  keyOf: (index: number) => string;
  cell: (index: number) => ReactNode;
  onNearEnd?: () => void;
  nearEndPx?: number;
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 800, width: 412 });
  // A layout effect measures before the first paint, so the starting guess of 412 by 800 is not
  // seen.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () =>
      setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth || 412 });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Width 412 with 3 columns, gap 2 and no padding gives (412 - 4) / 3 = 136.
  const side = (view.width - 2 * padding - (columns - 1) * gap) / columns;
  const high = side / aspect;
  const pitch = high + gap;
  const rows = Math.ceil(count / columns);
  // With a pitch of 138, height 800 and top 1380, the view starts in row 10 and ends before row
  // 16; overscan widens that to rows 7 to 18, as `last` is exclusive.
  const first = Math.max(0, Math.floor((view.top - padding) / pitch) - OVERSCAN_ROWS);
  const last = Math.min(rows, Math.ceil((view.top + view.height) / pitch) + OVERSCAN_ROWS);
  const cells: ReactNode[] = [];
  for (let i = first * columns; i < Math.min(count, last * columns); i++) {
    cells.push(
      <div
        key={keyOf(i)}
        style={{
          position: 'absolute',
          left: padding + (i % columns) * (side + gap),
          top: padding + Math.floor(i / columns) * pitch,
          width: side,
          height: high,
        }}
      >
        {cell(i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      className={className}
      data-grid
      style={{ flex: 1, overflowY: 'auto' }}
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth || 412 });
        if (onNearEnd && el.scrollTop > el.scrollHeight - el.clientHeight - nearEndPx) onNearEnd();
      }}
    >
      <div
        style={{
          position: 'relative',
          height: rows === 0 ? 0 : 2 * padding + rows * high + (rows - 1) * gap,
        }}
      >
        {cells}
      </div>
    </div>
  );
}
