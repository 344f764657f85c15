/**
 * How a room member can be addressed in typed text: "@" and the display name (bracketed
 * unless it is one ASCII word), alone or followed by "#" and a short hash of the user id that
 * tells apart members with the same name.
 */

/** The sum of the id's UTF-16 code units, modulo 10000, in decimal. */
export function mentionHash(userId: string): string {
  let sum = 0;
  for (let i = 0; i < userId.length; i++) sum = (sum + userId.charCodeAt(i)) % 10000;
  return String(sum);
}

/** Empty for a member without a usable name (none, empty, or with "[", "]" or ":"). */
export function mentionFragments(displayName: string | null | undefined, userId: string): Set<string> {
  if (!displayName || /[[\]:]/.test(displayName)) return new Set();
  const identifier = /^\w+$/.test(displayName) ? `@${displayName}` : `@[${displayName}]`;
  return new Set([identifier, `${identifier}#${mentionHash(userId)}`]);
}

export interface MentionCandidate {
  readonly userId: string;
  readonly displayName: string | null | undefined;
}

/** The user id of the first candidate whose fragments contain the typed mention exactly. */
export function findMention(mention: string, candidates: Iterable<MentionCandidate>): string | undefined {
  for (const candidate of candidates) {
    if (mentionFragments(candidate.displayName, candidate.userId).has(mention)) return candidate.userId;
  }
  return undefined;
}
