import { useCallback, useSyncExternalStore } from 'react';
import { useApp } from '../app-context.tsx';

/**
 * The chat list's title, with the reason under it while the sync stands for a cause the user can
 * act on ("на телефоне кончилось место"): the list then shows what the phone kept, not what came.
 */
export function ChatsTitle() {
  const session = useApp().session;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = session.onSyncPrichina.listen(onChange);
      return () => subscription.cancel();
    },
    [session],
  );
  const prichina = useSyncExternalStore(subscribe, () => session.syncPrichina);
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>Чаты</h1>
      {prichina !== undefined && (
        <div
          role="status"
          data-sync-prichina
          style={{
            fontSize: 12.5,
            lineHeight: 1.2,
            color: 'var(--q-error)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {prichina}
        </div>
      )}
    </div>
  );
}
