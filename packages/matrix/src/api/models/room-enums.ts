/** The membership of a user in a room; the value is the wire text. */
export enum Membership {
  ban = 'ban',
  invite = 'invite',
  join = 'join',
  knock = 'knock',
  leave = 'leave',
}

const MEMBERSHIPS: ReadonlySet<string> = new Set(Object.values(Membership));

/** The member named by a membership text; `join` for a text that names none. */
export function membershipFromString(text: string | undefined): Membership {
  return text !== undefined && MEMBERSHIPS.has(text) ? (text as Membership) : Membership.join;
}

/** The paging direction of message queries: backwards (older) or forwards. */
export enum Direction {
  b = 'b',
  f = 'f',
}

/** The "preset" of room creation. */
export enum CreateRoomPreset {
  privateChat = 'private_chat',
  trustedPrivateChat = 'trusted_private_chat',
}
