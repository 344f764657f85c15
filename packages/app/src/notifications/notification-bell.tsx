/** The events bell: the sum of unread chats and unseen activity, swinging every 3 s while it is not zero. */
import { useEffect, useRef } from 'react';
import { useApp } from '../app-context.tsx';
import { Icon } from '../ui/icon.tsx';
import { useHolder } from '../ui/use-holder.ts';
import { bellAngle, bellBadge } from './notification-center.ts';
import { openNotifications } from './notifications-pages.tsx';

const swingFrames = Array.from({ length: 31 }, (_, i) => ({
  transform: `rotate(${bellAngle(i / 30)}rad)`,
}));

export function NotificationBell() {
  const app = useApp();
  const center = app.notifications;
  const counts = useHolder(center);
  const sum = counts.messages + counts.social;
  const icon = useRef<HTMLSpanElement>(null);
  const sumNow = useRef(sum);
  sumNow.current = sum;

  useEffect(() => {
    void center.refresh().catch(() => undefined);
    let timer = app.clock.setTimer(3000, tick);
    function tick() {
      if (sumNow.current > 0) icon.current?.animate?.(swingFrames, { duration: 600 });
      timer = app.clock.setTimer(3000, tick);
    }
    return () => timer.cancel();
  }, [app, center]);

  const badge = bellBadge(sum);
  return (
    <button
      type="button"
      title="События"
      aria-label="События"
      data-bell=""
      onClick={() => void openNotifications(app)}
      style={{ border: 'none', background: 'none', padding: 8, cursor: 'pointer', display: 'inline-flex' }}
    >
      <span style={{ position: 'relative', display: 'inline-flex' }}>
        <span ref={icon} style={{ display: 'inline-flex', transformOrigin: 'top center' }}>
          <Icon name="notifications_none_rounded" size={22} color="var(--q-text)" />
        </span>
        {badge !== undefined && (
          <span
            data-bell-badge=""
            style={{
              position: 'absolute',
              top: -4,
              left: 22 - 12 + 4,
              minWidth: 16,
              boxSizing: 'border-box',
              padding: '1px 4px',
              borderRadius: 9,
              background: '#E5484D',
              color: '#fff',
              fontSize: 10,
              fontWeight: 700,
              textAlign: 'center',
              lineHeight: '14px',
            }}
          >
            {badge}
          </span>
        )}
      </span>
    </button>
  );
}
