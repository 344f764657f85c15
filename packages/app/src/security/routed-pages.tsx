/** The page a tapped notification of a chat opens (the router has passed its key gate). */
import type { Room } from '@quarn/matrix';
import { pushChatPage } from '../chat/chat-pages.tsx';
import type { NavigatorState } from '../ui/navigator.ts';

/** Pushes the conversation page of the room and waits until it is popped. */
export async function openChatRoute(navigator: NavigatorState, room: Room): Promise<void> {
  await pushChatPage(navigator, room.id);
}
