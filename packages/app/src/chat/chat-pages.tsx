/**
 * PLACEHOLDER of the way into a conversation: every screen that opens a chat comes through here, after
 * the chat-lock gate. The conversation's own issue replaces the page below.
 */
import type { NavigatorKey } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';
import { useScreenName } from '../ui/screen-name.ts';

export const chatRouteName = '/chat';

/** The chat lock as the way into a chat sees it (device security's chat locks serve it). */
export interface ChatLockGatePort {
  needsKey(roomId: string): boolean;
  /** Asks the chat's key; answers true when the right one was entered. */
  unlock(roomId: string): Promise<boolean>;
  /** Told when a lock is set, given, removed or closed again. */
  subscribe?(listener: () => void): () => void;
}

function ChatScreenPlaceholder({ roomId, onClose }: { roomId: string; onClose: () => void }) {
  useScreenName('ChatScreen');
  return (
    <div
      data-screen="ChatScreen"
      data-room={roomId}
      style={{
        padding: 24,
        background: 'var(--q-bg)',
        color: 'var(--q-text)',
        position: 'absolute',
        inset: 0,
      }}
    >
      <button type="button" className="q-text-button" onClick={onClose}>
        Назад
      </button>
    </div>
  );
}

/**
 * Opens the conversation of a room when its lock lets it; resolves when the page has closed (at once
 * when the gate refused).
 */
export async function openChat(
  navigator: NavigatorKey,
  locks: ChatLockGatePort,
  roomId: string,
): Promise<void> {
  if (locks.needsKey(roomId) && !(await locks.unlock(roomId))) return;
  const nav = navigator.currentState;
  if (!nav) return;
  const route: PageRoute<void> = new PageRoute<void>(
    () => <ChatScreenPlaceholder roomId={roomId} onClose={() => nav.remove(route)} />,
    { name: chatRouteName },
  );
  await nav.push(route);
}
