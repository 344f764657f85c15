/**
 * The message list: reversed (index 0, the newest, at the bottom), virtualised over rows of measured
 * heights. Only the rows in and near the viewport are mounted; the rest are spacers of their known or
 * estimated height. It reports the visible indexes and can bring an index into view.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface ReversedListProps {
  readonly count: number;
  readonly keyOf: (index: number) => string;
  readonly renderItem: (index: number) => ReactNode;
  /** Told the visible indexes after each scroll and each change of the mounted range. */
  readonly onVisible: (indexes: readonly number[]) => void;
  /** A request to bring an index into view, 30 % of the viewport above the bottom edge. */
  readonly scrollTo?: { readonly index: number; readonly seq: number } | undefined;
  readonly estimate?: number;
  /** Pixels mounted beyond each edge of the viewport. */
  readonly overscan?: number;
}

/** The first index whose row ends at or above `offset` (`starts[i + 1] >= offset`), by bisection. */
export function firstEndingAfter(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid + 1] < offset) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function ReversedList({
  count,
  keyOf,
  renderItem,
  onVisible,
  scrollTo,
  estimate = 64,
  overscan = 800,
}: ReversedListProps) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [version, setVersion] = useState(0);
  // The first frame takes the window's height, a read that needs no layout; the box's observer,
  // which runs after layout, brings the real one.
  const [view, setView] = useState(() => ({ from: 0, height: window.innerHeight || 915 }));
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const visibleRef = useRef(onVisible);
  visibleRef.current = onVisible;

  // Offsets from the bottom: start of index i is the sum of the heights below it. Made again only
  // when the rows or a measured height changed, not on each scroll: it walks every loaded row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` counts the measured heights
  const starts = useMemo(() => {
    const at: number[] = new Array(count + 1);
    at[0] = 0;
    for (let i = 0; i < count; i++) at[i + 1] = at[i] + (heights.current.get(keyOf(i)) ?? estimate);
    return at;
  }, [count, keyOf, estimate, version]);
  const total = starts[count];

  const first = Math.min(count, firstEndingAfter(starts, view.from - overscan));
  let last = first;
  while (last < count && starts[last] < view.from + view.height + overscan) last++;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const sizes = new ResizeObserver(() =>
      setView({ from: Math.max(0, -el.scrollTop), height: el.clientHeight || 915 }),
    );
    sizes.observe(el);
    // One observer for every mounted row; its entries carry the border box, so no row is read back.
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const key = target.dataset.key;
        const size = entry.borderBoxSize?.[0]?.blockSize;
        // A row taken out of the page reports no size: its known height stays.
        if (key === undefined || size === undefined || size <= 0 || !target.isConnected) continue;
        if (heights.current.get(key) !== size) {
          heights.current.set(key, size);
          changed = true;
        }
      }
      if (changed) setVersion((v) => v + 1);
    });
    for (const row of el.querySelectorAll(':scope > [data-key]') ?? []) observer.current.observe(row);
    return () => {
      sizes.disconnect();
      observer.current?.disconnect();
      observer.current = undefined;
    };
  }, []);

  const visible = useCallback((): number[] => {
    const out: number[] = [];
    for (let i = first; i < last; i++) {
      if (starts[i + 1] > view.from && starts[i] < view.from + view.height) out.push(i);
    }
    return out;
  }, [first, last, starts, view]);

  const key = `${first}:${last}:${count}:${view.from}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reported once per change of what is on screen
  useEffect(() => {
    visibleRef.current(visible());
  }, [key]);

  const seq = scrollTo?.seq;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request has a new number
  useEffect(() => {
    const el = box.current;
    if (!el || scrollTo === undefined || scrollTo.index >= count) return;
    if (scrollTo.index === 0) {
      el.scrollTo({ top: 0 });
      return;
    }
    const target = Math.max(0, starts[scrollTo.index] - 0.3 * el.clientHeight);
    el.scrollTo({ top: -target, behavior: 'smooth' });
  }, [seq]);

  // A mounted row is only observed; its height comes with the observer's entry, before paint.
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (el === null) return;
    observer.current?.observe(el);
    return () => observer.current?.unobserve(el);
  }, []);

  const items: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const k = keyOf(i);
    items.push(
      <div key={k} data-key={k} data-index={i} ref={measure}>
        {renderItem(i)}
      </div>,
    );
  }

  return (
    <div
      ref={box}
      data-message-list=""
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ from: Math.max(0, -el.scrollTop), height: el.clientHeight || 915 });
      }}
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        // The browser holds the view still when rows below it change (older rows measured, a spacer
        // swapped for rows, a new message at the newest end while scrolled up): no layout is read
        // after a commit. Spacers are never the anchor; at the newest end the list follows the newest.
        overflowAnchor: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        padding: '12px 0',
        boxSizing: 'border-box',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ height: starts[first], flexShrink: 0, overflowAnchor: 'none' }} />
      {items}
      <div style={{ height: total - starts[last], flexShrink: 0, overflowAnchor: 'none' }} />
    </div>
  );
}
