/**
 * The one virtualised vertical list: it mounts only the rows in and near the viewport. Rows are either
 * all `rowHeight` tall, or placed at `estimate` until drawn once and then at their measured height, kept
 * by key. Sizes reach the list only through ResizeObservers, whose callbacks run after layout: nothing
 * is read from the page while a frame is being built, so mounting forces no layout (the first frame
 * takes the window's height as the viewport's). Scrolling is reported as a start and an end (no scroll
 * event for 150 ms), and the scroll offset is kept in `position` while the list is hidden.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Spinner } from './spinner.tsx';

export interface VirtualListProps {
  readonly count: number;
  /** Every row this tall: nothing is measured. */
  readonly rowHeight?: number;
  /** Without `rowHeight`: where a row is placed until it has been drawn and measured. */
  readonly estimate?: (index: number) => number;
  /** Fixed rows mounted beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  /** Where the scroll offset is kept across hiding. */
  readonly position?: { scrollTop: number };
  /** After each scroll (`scrolled`) and each drawn change (after the paint): the list's box. */
  readonly onViewport?: (box: HTMLDivElement, scrolled: boolean) => void;
  readonly clock?: Clock;
  readonly onScrollStart?: () => void;
  readonly onScrollEnd?: () => void;
  readonly frozen?: boolean;
  /** A drag of more than 64 px down from the top runs this; a spinner shows above the rows meanwhile. */
  readonly onPull?: () => Promise<void>;
  readonly endSpace?: number;
  readonly label?: string;
}

const scrollEndMs = 150;
/** Measured rows mounted beyond each edge of the viewport, in pixels. */
const overscanPx = 900;
const pullPx = 64;
const defaultEstimate = () => 64;
const firstHeight = () => (typeof window === 'undefined' ? 915 : window.innerHeight || 915);

export function VirtualList(props: VirtualListProps) {
  const {
    count,
    keyOf,
    renderRow,
    position,
    onViewport,
    clock,
    frozen = false,
    endSpace = 0,
    label,
    onPull,
  } = props;
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [top, setTop] = useState(() => position?.scrollTop ?? 0);
  const [height, setHeight] = useState(firstHeight);
  const [, setMeasured] = useState(0);
  const [pulling, setPulling] = useState(false);
  const pullFrom = useRef<number | undefined>(undefined);
  const rowObserver = useRef<ResizeObserver | undefined>(undefined);
  const endTimer = useRef<TimerHandle | undefined>(undefined);
  const handlers = useRef({ onViewport, onScrollStart: props.onScrollStart, onScrollEnd: props.onScrollEnd });
  handlers.current = { onViewport, onScrollStart: props.onScrollStart, onScrollEnd: props.onScrollEnd };
  const fixed = props.rowHeight;
  const estimate = props.estimate ?? defaultEstimate;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const own = new ResizeObserver((entries) => {
      const h = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (h <= 0) return;
      setHeight(h);
      if (position && Math.abs(el.scrollTop - position.scrollTop) > 1) el.scrollTop = position.scrollTop;
    });
    own.observe(el);
    return () => own.disconnect();
  }, [position]);

  useEffect(
    () => () => {
      rowObserver.current?.disconnect();
      rowObserver.current = undefined;
    },
    [],
  );

  /** Made at the first row's mount (refs attach before this list's effects run). */
  const observeRows = () => {
    rowObserver.current ??= new ResizeObserver((entries) => {
      let grew = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.rowKey ?? '';
        const h = Math.round(entry.contentRect.height);
        if (h > 0 && heights.current.get(key) !== h) {
          heights.current.set(key, h);
          grew = true;
        }
      }
      if (grew) setMeasured((n) => n + 1);
    });
    return rowObserver.current;
  };

  // After the paint, when the page's layout is already done: reading it here costs nothing extra.
  useEffect(() => {
    const el = box.current;
    if (el && handlers.current.onViewport && el.clientHeight > 0) handlers.current.onViewport(el, false);
  });

  useEffect(
    () => () => {
      if (endTimer.current) {
        endTimer.current.cancel();
        handlers.current.onScrollEnd?.();
      }
    },
    [],
  );

  const onScroll = (el: HTMLDivElement) => {
    if (el.clientHeight === 0) return;
    if (position) position.scrollTop = el.scrollTop;
    setTop(el.scrollTop);
    handlers.current.onViewport?.(el, true);
    if (!clock) return;
    if (endTimer.current) endTimer.current.cancel();
    else handlers.current.onScrollStart?.();
    endTimer.current = clock.setTimer(scrollEndMs, () => {
      endTimer.current = undefined;
      handlers.current.onScrollEnd?.();
    });
  };

  const rows: ReactNode[] = [];
  let total: number;
  if (fixed !== undefined) {
    const overscan = props.overscan ?? 4;
    const first = Math.max(0, Math.floor(top / fixed) - overscan);
    const last = Math.min(count, Math.ceil((top + height) / fixed) + overscan);
    for (let i = first; i < last; i++) {
      rows.push(
        <div
          key={keyOf(i)}
          data-row-index={i}
          style={{ position: 'absolute', left: 0, right: 0, top: i * fixed, height: fixed }}
        >
          {renderRow(i)}
        </div>,
      );
    }
    total = count * fixed;
  } else {
    const from = top - overscanPx;
    const to = top + height + overscanPx;
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const key = keyOf(i);
      const next = offset + (heights.current.get(key) ?? estimate(i));
      if (next >= from && offset <= to)
        rows.push(
          <div
            key={key}
            data-row-key={key}
            data-row-index={i}
            ref={(row) => {
              if (!row) return;
              const observer = observeRows();
              observer.observe(row);
              return () => observer.unobserve(row);
            }}
            style={{ position: 'absolute', left: 0, right: 0, top: offset }}
          >
            {renderRow(i)}
          </div>,
        );
      offset = next;
    }
    total = offset;
  }
  return (
    <div
      ref={box}
      data-list={label}
      data-virtual-list=""
      onPointerDown={
        onPull &&
        ((e) => {
          pullFrom.current = e.currentTarget.scrollTop === 0 ? e.clientY : undefined;
        })
      }
      onPointerUp={
        onPull &&
        ((e) => {
          const from = pullFrom.current;
          pullFrom.current = undefined;
          if (pulling || from === undefined || e.clientY - from <= pullPx) return;
          setPulling(true);
          void onPull().finally(() => setPulling(false));
        })
      }
      onScroll={(e) => onScroll(e.currentTarget)}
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
      <div style={{ height: total + endSpace, position: 'relative' }}>{rows}</div>
    </div>
  );
}
