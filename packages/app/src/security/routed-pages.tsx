/**
 * The pages a tapped notification opens: the conversation (the router has passed its key gate) and,
 * as a PLACEHOLDER until the viewer takes a room, the status viewer.
 */
import type { Room } from '@quarn/matrix';
import { pushChatPage } from '../chat/chat-pages.tsx';
import { type NavigatorState, PageRoute } from '../ui/navigator.ts';

export const CHAT_ROUTE = '/chat';
export const STATUS_ROUTE = '/status';

function placeholder(screen: string, room: Room, text: string) {
  return (
    <div
      data-screen={screen}
      data-room={room.id}
      style={{ position: 'absolute', inset: 0, background: 'var(--q-bg)' }}
    >
      <p style={{ padding: 24, color: 'var(--q-text)' }}>{text}</p>
    </div>
  );
}

/** Pushes the conversation page of the room and waits until it is popped. */
export async function openChatRoute(navigator: NavigatorState, room: Room): Promise<void> {
  await pushChatPage(navigator, room.id);
}

/** Pushes the status viewer of a status room and waits until it is popped. */
export async function openStatusRoute(navigator: NavigatorState, room: Room): Promise<void> {
  await navigator.push(
    new PageRoute(() => placeholder('StatusViewerScreen', room, 'Статусы'), { name: STATUS_ROUTE }),
  );
}
