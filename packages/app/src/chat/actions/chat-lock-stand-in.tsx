/** STAND-IN of setting a chat's key until device security brings the chat locks: a page that says so. */
import type { NavigatorKey } from '../../ui/navigator.ts';
import { pushPage } from '../../ui/push-page.ts';
import { useScreenName } from '../../ui/screen-name.ts';
import type { ChatLockSetupPort } from './chat-action-services.ts';

/**
 * Fills its positioned ancestor and only informs: no key is asked for, and the button's onClose is
 * the way out it offers.
 */
function LockComing({ onClose }: { onClose: () => void }) {
  useScreenName('ChatLockSetupScreen');
  return (
    <div
      data-screen="ChatLockSetupScreen"
      style={{
        position: 'absolute',
        inset: 0,
        padding: 24,
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
      }}
    >
      <button type="button" className="q-text-button" onClick={onClose}>
        Назад
      </button>
      <h1 style={{ fontSize: 20 }}>Замок чата</h1>
      <p style={{ color: 'var(--q-text-muted)' }}>Замки чатов появятся в следующей версии.</p>
    </div>
  );
}

/**
 * Lets the chat actions run their lock row through the usual port while no key is stored or
 * removed.
 */
export function standInChatLockSetup(navigator: NavigatorKey): ChatLockSetupPort {
  return {
    // The page gets its close function from pushPage, whose promise is handed back to the caller
    // as the result of setLock.
    setLock: () => pushPage(navigator, (close) => <LockComing onClose={close} />),
    // Resolves without doing anything, so a caller awaiting it simply carries on.
    remove: async () => {},
  };
}
