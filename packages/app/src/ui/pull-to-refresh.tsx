import { type HTMLAttributes, useRef, useState } from 'react';
import { Spinner } from './spinner.tsx';

/** How far, in pixels, a pull from the top must travel before it refreshes. */
const pullDistance = 64;

/**
 * A scrolling list that refreshes when pulled down from its top: a press while scrolled to the top and a
 * release more than 64 px lower runs `onRefresh`, with a spinner above the rows until it settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  ...rest
}: Omit<HTMLAttributes<HTMLDivElement>, 'onPointerDown' | 'onPointerUp'> & {
  onRefresh: () => Promise<unknown>;
}) {
  const pullFrom = useRef<number | undefined>(undefined);
  const [pulling, setPulling] = useState(false);
  const refresh = async () => {
    setPulling(true);
    try {
      await onRefresh();
    } finally {
      setPulling(false);
    }
  };
  return (
    <div
      {...rest}
      onPointerDown={(e) => {
        pullFrom.current = e.currentTarget.scrollTop === 0 ? e.clientY : undefined;
      }}
      onPointerUp={(e) => {
        const from = pullFrom.current;
        pullFrom.current = undefined;
        if (from !== undefined && e.clientY - from > pullDistance) void refresh();
      }}
    >
      {pulling && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <Spinner size={24} stroke={2} color="var(--q-accent)" />
        </div>
      )}
      {children}
    </div>
  );
}
