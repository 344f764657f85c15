/** Typed "@name" mentions resolved against the members of a room. */
import { findMention, mentionFragments } from './mentions/mention-fragments.ts';
import type { Room } from './room.ts';
import type { User } from './user.ts';

export function userMentionFragments(user: User): Set<string> {
  return mentionFragments(user.displayName, user.id);
}

/** The first participant, in participant order, that the typed form names exactly. */
export function getMention(room: Room, mention: string): string | undefined {
  return findMention(
    mention,
    room.getParticipants().map((user) => ({ userId: user.id, displayName: user.displayName })),
  );
}
