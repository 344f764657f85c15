/**
 * A vertical list of rows of different heights that mounts only the rows in and near the viewport. A row
 * is placed at an estimated height until it has been drawn once; its measured height is kept by its key.
 * The list keeps its scroll offset in `position` while it is hidden and returns to it when shown again.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { Spinner } from '../ui/spinner.tsx';

export interface MeasuredListProps {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly estimate: (index: number) => number;
  /** Where the scroll offset is kept across hiding. */
  readonly position: { scrollTop: number };
  /** After each scroll (`scrolled`) and each change of what is drawn: the list's box. */
  readonly onViewport?: (box: HTMLDivElement, scrolled: boolean) => void;
  readonly frozen?: boolean;
  /** A drag of more than 64 px down from the top runs this; a spinner shows above the rows meanwhile. */
  readonly onPull?: () => Promise<void>;
  readonly endSpace?: number;
  readonly label?: string;
}

const overscanPx = 900;
const pullPx = 64;

export function MeasuredList({
  count,
  keyOf,
  renderRow,
  estimate,
  position,
  onViewport,
  frozen = false,
  endSpace = 0,
  label,
  onPull,
}: MeasuredListProps) {
  const pullFrom = useRef<number | undefined>(undefined);
  const [pulling, setPulling] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [top, setTop] = useState(position.scrollTop);
  const [height, setHeight] = useState(915);
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const viewport = useRef(onViewport);
  viewport.current = onViewport;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const rows = new ResizeObserver((entries) => {
      let grew = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const key = row.dataset.rowKey ?? '';
        const h = Math.round(entry.contentRect.height);
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          grew = true;
        }
      }
      if (grew) setMeasured((n) => n + 1);
    });
    observer.current = rows;
    const own = new ResizeObserver(() => {
      const shown = el.clientHeight > 0;
      if (!shown) return;
      setHeight(el.clientHeight);
      if (Math.abs(el.scrollTop - position.scrollTop) > 1) el.scrollTop = position.scrollTop;
    });
    own.observe(el);
    return () => {
      own.disconnect();
      rows.disconnect();
    };
  }, [position]);

  useLayoutEffect(() => {
    const el = box.current;
    if (el && el.clientHeight > 0) viewport.current?.(el, false);
  });

  const offsets: number[] = new Array(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++)
    offsets[i + 1] = offsets[i] + (heights.current.get(keyOf(i)) ?? estimate(i));
  const from = top - overscanPx;
  const to = top + height + overscanPx;
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    if (offsets[i + 1] < from || offsets[i] > to) continue;
    const key = keyOf(i);
    rows.push(
      <div
        key={key}
        data-row-key={key}
        ref={(row) => {
          if (!row || !observer.current) return;
          observer.current.observe(row);
          return () => observer.current?.unobserve(row);
        }}
        style={{ position: 'absolute', left: 0, right: 0, top: offsets[i] }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      data-list={label}
      data-measured-list=""
      onPointerDown={(e) => {
        pullFrom.current = e.currentTarget.scrollTop === 0 ? e.clientY : undefined;
      }}
      onPointerUp={(e) => {
        const from = pullFrom.current;
        pullFrom.current = undefined;
        if (!onPull || pulling || from === undefined || e.clientY - from <= pullPx) return;
        setPulling(true);
        void onPull().finally(() => setPulling(false));
      }}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.clientHeight === 0) return;
        position.scrollTop = el.scrollTop;
        setTop(el.scrollTop);
        viewport.current?.(el, true);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: frozen ? 'hidden' : 'auto',
        position: 'relative',
        overscrollBehavior: 'contain',
      }}
    >
      {pulling && (
        <div data-pull-spinner="" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <Spinner size={24} stroke={3} color="var(--q-accent)" />
        </div>
      )}
      <div style={{ height: offsets[count] + endSpace, position: 'relative' }}>{rows}</div>
    </div>
  );
}
