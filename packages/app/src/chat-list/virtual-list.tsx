/**
 * A vertical list of rows of one height that mounts only the rows in and near the viewport. Scrolling
 * is reported as a start and an end (no scroll event for 150 ms), which the lists use to hold work.
 */
import type { Clock, TimerHandle } from '@quarn/matrix';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface VirtualListProps {
  readonly count: number;
  /**
   * Divides the scroll offset and also sets each row's style height, so it must be above zero.
   */
  readonly rowHeight: number;
  /**
   * Used as the React key: it must be unique among mounted rows and stay with its item when the
   * order changes, or row state moves to another item.
   */
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly clock: Clock;
  readonly onScrollStart?: () => void;
  readonly onScrollEnd?: () => void;
  /** Rows mounted beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly label?: string;
}

const scrollEndMs = 150;

export function VirtualList({
  count,
  rowHeight,
  keyOf,
  renderRow,
  clock,
  onScrollStart,
  onScrollEnd,
  overscan = 4,
  label,
}: VirtualListProps) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // 915 stands in until the layout effect measures the box, and again whenever the measured height
  // is 0, so rows are still mounted.
  const [height, setHeight] = useState(915);
  const endTimer = useRef<TimerHandle | undefined>(undefined);
  const handlers = useRef({ onScrollStart, onScrollEnd });
  // Refreshed on each render because the timer and the unmount cleanup are closures from earlier
  // renders and must call the current callbacks.
  handlers.current = { onScrollStart, onScrollEnd };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setHeight(el.clientHeight || 915);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight || 915));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Unmounting in mid-scroll reports the end at once, so work held since the start is not left
  // waiting.
  useEffect(
    () => () => {
      if (endTimer.current) {
        endTimer.current.cancel();
        handlers.current.onScrollEnd?.();
      }
    },
    [],
  );

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    setTop(el.scrollTop);
    // A pending timer means a scroll is already under way, so only its first event reports a
    // start.
    if (endTimer.current) endTimer.current.cancel();
    else handlers.current.onScrollStart?.();
    endTimer.current = clock.setTimer(scrollEndMs, () => {
      endTimer.current = undefined;
      handlers.current.onScrollEnd?.();
    });
  };

  // With 72 px rows, top 720 and height 915, first is 10 - 4 = 6 and last is 23 + 4 = 27,
  // exclusive: rows 6 to 26 are mounted.
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div
        key={keyOf(i)}
        data-row-index={i}
        style={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      data-list={label}
      data-virtual-list=""
      onScroll={onScroll}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ height: count * rowHeight, position: 'relative' }}>{rows}</div>
    </div>
  );
}
