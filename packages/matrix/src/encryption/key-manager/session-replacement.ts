/**
 * Whether a received copy of a Megolm session takes the place of the one held for the same room,
 * sender key and session id. A copy can come from anyone who holds the session id (the server
 * through the backup, a forwarding device): it replaces a proven session only when it is the same
 * ratchet. A forged copy names the real session id over a ratchet of its own and opens none of the
 * sender's messages: an unproven copy gives way to another ratchet that opens a message it could not.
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
  readonly unproven: boolean;
  readonly forwardingChainLength: number;
  readonly library: InboundGroupSessionHandle | undefined;
}

export interface ReceivedCopy {
  /** Exported (forwarded, from the backup) rather than sent by its creator over Olm. */
  readonly forwarded: boolean;
  /** It opens a message of the session that the held copy failed to open: it is the real ratchet. */
  readonly opensWhatHeldCouldNot: boolean;
  readonly forwardingChainLength: number;
  readonly library: InboundGroupSessionHandle;
}

export function replacementOf(held: HeldSession, copy: ReceivedCopy): Replacement {
  const direct = !copy.forwarded;
  if (held.library === undefined) return 'replace';
  if (!held.library.sameRatchetAs(copy.library)) {
    if (!held.unproven) return 'foreign';
    // The sender's own device, or a message only the copy opens, outranks a held copy nobody proved.
    return direct || copy.opensWhatHeldCouldNot ? 'replace' : 'foreign';
  }
  const heldFirst = held.library.firstKnownIndex();
  const copyFirst = copy.library.firstKnownIndex();
  const wins =
    copyFirst < heldFirst ||
    (copyFirst === heldFirst && copy.forwardingChainLength < held.forwardingChainLength);
  if (wins) return 'replace';
  return held.unproven && direct ? 'prove' : 'keep';
}
