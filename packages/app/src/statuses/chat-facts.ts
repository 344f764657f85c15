import type { Room } from '@quarn/matrix';

/** Where a chat comes from, in this order. */
export type ChatSource = 'own' | 'telegram' | 'whatsapp' | 'max' | 'other';
export type ChatKind = 'direct' | 'group' | 'channel';

/**
 * What media and statuses need to know of a chat: its network, its kind, its other person and
 * the user's own bridge puppets. The conversation's classification answers these; `basicChatFacts`
 * holds the rules that need no state of the conversation.
 */
export interface ChatFacts {
  sourceOf(room: Room): ChatSource;
  /** The source of a user id by its local part's prefix; none for any other id. */
  sourceOfUserId(userId: string): ChatSource | undefined;
  kindOf(room: Room): ChatKind;
  counterpartOf(room: Room): string | undefined;
  isOwnGhost(userId: string): boolean;
}

const prefixes: readonly [string, ChatSource][] = [
  ['telegram_', 'telegram'],
  ['telegrambot', 'telegram'],
  ['whatsapp_', 'whatsapp'],
  ['whatsappbot', 'whatsapp'],
  ['max_', 'max'],
  ['maxbot', 'max'],
];

function byId(userId: string | undefined): ChatSource | undefined {
  if (!userId) return undefined;
  const local = userId.startsWith('@') ? userId.slice(1) : userId;
  return prefixes.find(([prefix]) => local.startsWith(prefix))?.[1];
}

function isBridgeBot(userId: string): boolean {
  const local = userId.startsWith('@') ? userId.slice(1) : userId;
  return local.startsWith('telegrambot') || local.startsWith('whatsappbot') || local.startsWith('bot.');
}

function detect(room: Room): ChatSource {
  const fromIds = [
    room.directChatMatrixID,
    ...(room.summary.mHeroes ?? []),
    room.lastEvent?.senderId,
    ...room.getParticipants().map((u) => u.id),
  ];
  for (const id of fromIds) {
    const source = byId(id);
    if (source) return source;
  }
  return 'own';
}

export function basicChatFacts(isOwnGhost: (userId: string) => boolean = () => false): ChatFacts {
  const facts: ChatFacts = {
    sourceOf: detect,
    sourceOfUserId: byId,
    kindOf(room) {
      if (room.directChatMatrixID) return 'direct';
      const members = (room.summary.mJoinedMemberCount ?? 0) + (room.summary.mInvitedMemberCount ?? 0);
      if (members === 2 && facts.sourceOf(room) !== 'own') return 'direct';
      const level = room.getState('m.room.power_levels')?.content.events_default;
      return typeof level === 'number' && level >= 50 ? 'channel' : 'group';
    },
    counterpartOf(room) {
      if (room.directChatMatrixID) return room.directChatMatrixID;
      const own = room.client.userID;
      const others = (ids: readonly string[]) =>
        ids.filter((id) => id !== own && !isBridgeBot(id) && !isOwnGhost(id));
      const candidates = others(room.getParticipants().map((u) => u.id));
      if (candidates.length > 0) return candidates[0];
      return others(room.summary.mHeroes ?? [])[0];
    },
    isOwnGhost,
  };
  return facts;
}
