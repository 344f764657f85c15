/**
 * PLACEHOLDER of the contact card (the chat list's contact profile) until its issue brings the screen;
 * the status screens open it from here.
 */
import type { NavigatorKey } from '../ui/navigator.ts';
import { pushPage } from '../ui/push-page.ts';
import { useScreenName } from '../ui/screen-name.ts';

function ContactCardPlaceholder({ userId, onClose }: { userId: string; onClose: () => void }) {
  useScreenName('ContactProfileScreen');
  return (
    <div
      data-screen="ContactProfileScreen"
      data-user={userId}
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
      <h1 style={{ fontSize: 20 }}>{userId}</h1>
    </div>
  );
}

/** Opens the contact card of a user id, from outside a conversation; resolves when it has closed. */
export function openContactCard(navigator: NavigatorKey, userId: string): Promise<void> {
  return pushPage(navigator, (close) => <ContactCardPlaceholder userId={userId} onClose={close} />);
}
