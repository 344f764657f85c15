/**
 * The way into a conversation: every screen that opens a chat comes through here, after the chat-lock
 * gate.
 */

import type { Room } from '@quarn/matrix';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import type { NavigatorKey, NavigatorState } from '../ui/navigator.ts';
import { PageRoute } from '../ui/navigator.ts';
import { Overlays } from '../ui/overlays.ts';
import { EarlyTimeline } from './conversation/early-timeline.ts';

// The conversation and all it draws load with the first chat opened, not with the chat list.
const ChatScreen = lazyScreen(async () => (await import('./conversation/chat-screen.tsx')).ChatScreen);

export const chatRouteName = '/chat';

/** The chat lock as the way into a chat sees it (device security's chat locks serve it). */
export interface ChatLockGatePort {
  needsKey(roomId: string): boolean;
  /** Asks the chat's key; answers true when the right one was entered. */
  unlock(roomId: string): Promise<boolean>;
  /** Told when a lock is set, given, removed or closed again. */
  subscribe?(listener: () => void): () => void;
}

/** Where the way into a chat finds the room whose first page it reads before the screen renders. */
export interface ChatRooms {
  getRoomById(roomId: string): Room | undefined;
}

/**
 * Opens the conversation of a room when its lock lets it; resolves when the page has closed (at once
 * when the gate refused).
 */
export async function openChat(
  navigator: NavigatorKey,
  locks: ChatLockGatePort,
  roomId: string,
  rooms?: ChatRooms,
): Promise<void> {
  if (locks.needsKey(roomId) && !(await locks.unlock(roomId))) return;
  const nav = navigator.currentState;
  if (!nav) return;
  await pushChatPage(nav, roomId, rooms);
}

/** Pushes the conversation page of a room, past any gate, and resolves when it has closed. */
export async function pushChatPage(nav: NavigatorState, roomId: string, rooms?: ChatRooms): Promise<void> {
  const room = rooms?.getRoomById(roomId);
  const early = room === undefined ? undefined : new EarlyTimeline(room);
  const back: { current: (() => boolean) | undefined } = { current: undefined };
  const close = () => nav.remove(route);
  const onTop = { onTop: () => nav.top === route, listen: (l: () => void) => nav.subscribe(l) };
  const route: PageRoute<void> = new PageRoute<void>(
    () => <ChatScreen roomId={roomId} onClose={close} back={back} page={onTop} early={early} />,
    {
      name: chatRouteName,
      arguments: roomId,
      onBack: () => {
        if (!back.current?.()) close();
      },
    },
  );
  try {
    await nav.push(route);
  } finally {
    early?.drop();
  }
}

/**
 * Closes every open conversation whose chat waits for its key again (the app went to the
 * background), with the pages opened above it and every sheet, dialog and menu (all of them were
 * opened over the conversation or above it), so that none is seen again without the key.
 */
export function closeLockedChats(
  nav: NavigatorState | undefined,
  needsKey: (roomId: string) => boolean,
  overlays: Pick<Overlays, 'dismissAll'> = Overlays.instance,
): void {
  if (!nav) return;
  const routes = nav.routes;
  const first = routes.findIndex(
    (r) =>
      r.name === chatRouteName && typeof r.settings.arguments === 'string' && needsKey(r.settings.arguments),
  );
  // The home page (the first) is never a conversation.
  if (first < 1) return;
  overlays.dismissAll();
  for (const route of routes.slice(first).reverse()) nav.remove(route);
}
