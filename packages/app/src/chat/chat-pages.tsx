/**
 * The way into a conversation: every screen that opens a chat comes through here, after the chat-lock
 * gate.
 */
import type { NavigatorKey } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';
import { ChatScreen } from './conversation/chat-screen.tsx';

export const chatRouteName = '/chat';

/** The chat lock as the way into a chat sees it; an open gate until device security brings locks. */
export interface ChatLockGatePort {
  needsKey(roomId: string): boolean;
  /** Asks the chat's key; answers true when the right one was entered. */
  unlock(roomId: string): Promise<boolean>;
}

/** STAND-IN of the chat locks: no chat is locked. */
export const openChatLockGate: ChatLockGatePort = {
  needsKey: () => false,
  unlock: async () => true,
};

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
  const back: { current: (() => boolean) | undefined } = { current: undefined };
  const close = () => nav.remove(route);
  const onTop = { onTop: () => nav.top === route, listen: (l: () => void) => nav.subscribe(l) };
  const route: PageRoute<void> = new PageRoute<void>(
    // The contact card comes with its own work; until then the title's tap opens nothing.
    () => <ChatScreen roomId={roomId} onClose={close} back={back} page={onTop} />,
    {
      name: chatRouteName,
      onBack: () => {
        if (!back.current?.()) close();
      },
    },
  );
  await nav.push(route);
}
