/**
 * Opening the direct chat with a person (a status author's "Отправить сообщение"): the existing direct
 * chat, or a new one started with them, opened through the same lock gate as a row tap.
 */
import type { Client } from '@quarn/matrix';
import type { AppContext } from '../app-context.tsx';
import { openChat } from '../chat/chat-pages.tsx';
import { SnackBar } from '../ui/snack-bar.ts';

export interface OpenDirectDeps {
  readonly client: Pick<Client, 'getDirectChatFromUserId' | 'startDirectChat' | 'getRoomById'>;
  /** Files the chat as the person's own: it is never shown as a message request. */
  readonly requests: { prinyat(roomId: string): Promise<void> };
  /** Opens a chat through its lock gate, as a row tap does. */
  open(roomId: string): Promise<void>;
  /** Whether the screen that asked is still shown. */
  shown(): boolean;
  /** A short message to the person. */
  say(text: string): void;
}

export async function openDirect(deps: OpenDirectDeps, userId: string): Promise<void> {
  try {
    const { client } = deps;
    const roomId = client.getDirectChatFromUserId(userId) ?? (await client.startDirectChat(userId));
    await deps.requests.prinyat(roomId);
    if (!client.getRoomById(roomId) || !deps.shown()) return;
    void deps.open(roomId).catch((error: unknown) => deps.say(`Не удалось открыть переписку: ${error}`));
  } catch (error) {
    deps.say(`Не удалось открыть переписку: ${error}`);
  }
}

/** The app's way to the direct chat with a person, for the statuses row's author menu. */
export function openDirectChat(app: AppContext, userId: string, shown: () => boolean = () => true) {
  return openDirect(
    {
      client: app.session.client,
      requests: app.chats.requests,
      open: (roomId) => openChat(app.navigator, app.home.locks, roomId),
      shown,
      say: (text) => SnackBar.instance.show(text),
    },
    userId,
  );
}
