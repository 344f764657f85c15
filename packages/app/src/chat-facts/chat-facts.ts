import type { Room } from '@quarn/matrix';
import type { ChatKind as ChatKindId } from './chat-source-ids.ts';
import { isBridgeBot, ChatSource as SourceId, byId as sourceIdOf } from './chat-source-ids.ts';
import type { ChatSources } from './chat-sources.ts';

/** Where a chat comes from, in this order. */
export type ChatSource = 'own' | 'telegram' | 'whatsapp' | 'max' | 'other';
export type ChatKind = `${ChatKindId}`;

/**
 * What media and statuses need to know of a chat: its network, its kind, its other person and
 * the user's own bridge puppets. The chat classification answers these (`chatFactsOf`);
 * `basicChatFacts` holds the rules that need none of its state, for tests of media and statuses.
 */
export interface ChatFacts {
  sourceOf(room: Room): ChatSource;
  /** The source of a user id by its local part's prefix; none for any other id. */
  sourceOfUserId(userId: string): ChatSource | undefined;
  kindOf(room: Room): ChatKind;
  counterpartOf(room: Room): string | undefined;
  isOwnGhost(userId: string): boolean;
}

const names: Readonly<Record<SourceId, ChatSource>> = {
  [SourceId.own]: 'own',
  [SourceId.telegram]: 'telegram',
  [SourceId.whatsapp]: 'whatsapp',
  [SourceId.max]: 'max',
  [SourceId.other]: 'other',
};

function byId(userId: string | undefined): ChatSource | undefined {
  const source = sourceIdOf(userId);
  return source === undefined ? undefined : names[source];
}

/** The facts as the chat classification knows them: caches, bridge state and own puppets included. */
export function chatFactsOf(sources: ChatSources): ChatFacts {
  return {
    sourceOf: (room) => names[sources.sourceOf(room)],
    sourceOfUserId: byId,
    kindOf: (room) => sources.kindOf(room),
    counterpartOf: (room) => sources.counterpartOf(room),
    isOwnGhost: (id) => sources.isOwnGhost(id),
  };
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
