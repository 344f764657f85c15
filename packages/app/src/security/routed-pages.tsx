/**
 * PLACEHOLDERS of the pages a tapped notification opens (the conversation, the status viewer, the
 * chat's key gate): named routes that their own issues replace.
 */
import type { Room } from '@quarn/matrix';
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
  await navigator.push(
    new PageRoute(() => placeholder('ChatScreen', room, room.getLocalizedDisplayname()), {
      name: CHAT_ROUTE,
    }),
  );
}

/** Pushes the status viewer of a status room and waits until it is popped. */
export async function openStatusRoute(navigator: NavigatorState, room: Room): Promise<void> {
  await navigator.push(
    new PageRoute(() => placeholder('StatusViewerScreen', room, 'Статусы'), { name: STATUS_ROUTE }),
  );
}
