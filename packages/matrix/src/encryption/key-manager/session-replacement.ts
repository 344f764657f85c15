/**
 * Whether a received copy of a Megolm session takes the place of the one held. A copy can come from
 * anyone who holds the session id (the server through the backup, a forwarding device): it may
 * replace the held session only when it is the same ratchet, and it never moves the session to
 * another sender or room.
 */
import type { InboundGroupSessionHandle } from '../olm/group-sessions.ts';

export type Replacement =
  /** The copy takes the held session's place. */
  | 'replace'
  /** The held session stays; it is now proven by its sender's own device. */
  | 'prove'
  /** The held session stays as it is. */
  | 'keep'
  /** The copy is not the held session: dropped, the held one untouched. */
  | 'foreign';

export interface HeldSession {
  readonly roomId: string;
  readonly senderKey: string;
  readonly unproven: boolean;
  readonly forwardingChainLength: number;
  readonly library: InboundGroupSessionHandle | undefined;
}

export interface ReceivedCopy {
  readonly roomId: string;
  readonly senderKey: string;
  /** Exported (forwarded, from the backup) rather than sent by its creator over Olm. */
  readonly forwarded: boolean;
  readonly forwardingChainLength: number;
  readonly library: InboundGroupSessionHandle;
}

export function replacementOf(held: HeldSession, copy: ReceivedCopy): Replacement {
  if (held.roomId !== copy.roomId || held.senderKey !== copy.senderKey) return 'foreign';
  const direct = !copy.forwarded;
  if (held.library === undefined) return 'replace';
  if (!held.library.sameRatchetAs(copy.library)) {
    // Only the sender's own device outranks a held copy that nobody proved.
    return held.unproven && direct ? 'replace' : 'foreign';
  }
  const heldFirst = held.library.firstKnownIndex();
  const copyFirst = copy.library.firstKnownIndex();
  const wins =
    copyFirst < heldFirst ||
    (copyFirst === heldFirst && copy.forwardingChainLength < held.forwardingChainLength);
  if (wins) return 'replace';
  return held.unproven && direct ? 'prove' : 'keep';
}
