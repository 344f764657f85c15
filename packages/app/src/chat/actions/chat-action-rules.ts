/** What the rows of the chat actions do to the room and the account, apart from the sheet. */
import { type Client, Logs, type Room, TagType } from '@quarn/matrix';
import { isPinned, pinOrder } from '../../chat-facts/chat-predicates.ts';

export const pinLimit = 20;

export type PinOutcome = 'unpinned' | 'pinned' | 'limit';

/**
 * Unpins a chat pinned when the sheet opened; otherwise pins it before every other pinned chat (half
 * the smallest order, 0.5 into an empty set), unless 20 are pinned already.
 */
export async function togglePin(
  client: { readonly rooms: readonly Room[] },
  room: Room,
  wasPinned: boolean,
): Promise<PinOutcome> {
  if (wasPinned) {
    await room.removeTag(TagType.favourite);
    return 'unpinned';
  }
  const pinned = client.rooms.filter((r) => isPinned(r));
  if (pinned.length >= pinLimit) return 'limit';
  const order = pinned.length === 0 ? 0.5 : Math.min(...pinned.map((r) => pinOrder(r))) / 2;
  await room.addTag(TagType.favourite, { order });
  return 'pinned';
}

/** Rewrites the whole ignore list with the user added or removed; false when it could not be written. */
export async function setBlocked(client: Client, userId: string, block: boolean): Promise<boolean> {
  const own = client.userID;
  if (own === undefined) return false;
  try {
    const ids = new Set(client.ignoredUsers);
    if (block) ids.add(userId);
    else ids.delete(userId);
    const ignored: Record<string, Record<string, never>> = {};
    for (const id of ids) ignored[id] = {};
    await client.setAccountData(own, 'm.ignored_user_list', { ignored_users: ignored });
    return true;
  } catch (error) {
    Logs.instance.w('[Чат] не смог изменить список блокировок', error);
    return false;
  }
}

/** The texts of the block and unblock confirmation. */
export function blockQuestion(blocked: boolean): { title: string; text: string; action: string } {
  return blocked
    ? {
        title: 'Разблокировать?',
        text: 'Сообщения от этого человека снова будут приходить.',
        action: 'Разблокировать',
      }
    : {
        title: 'Заблокировать?',
        text: 'Сообщения от этого человека перестанут приходить. Переписка останется на месте.',
        action: 'Заблокировать',
      };
}
