/*
 * Builds inbound Megolm sessions in the form the store keeps them and puts them into a store, for
 * the key backup tests. Each session is made from a real outbound one, so its pickle opens and its
 * key can be exported; the sender keys are fixed strings. Olm must be initialised before any of it
 * is called.
 */
import { StoredInboundGroupSession } from '../../../src/database/stored-sessions.ts';
import type { CryptoStorePort } from '../../../src/encryption/encryption-session.ts';
import {
  InboundGroupSessionHandle,
  OutboundGroupSessionHandle,
} from '../../../src/encryption/olm/group-sessions.ts';
import { toPickleKey } from '../../../src/encryption/olm-manager/pickle-key.ts';

export const USER = '@alice:q';
export const SENDER_KEY = 'c2VuZGVyIGN1cnZlMjU1MTkga2V5IG9mIGJvYg';

/** An inbound session as the key manager stores it, first known at `ratchet` messages in. */
export function storedSession(
  roomId: string,
  ratchet = 0,
  chain: string[] = [],
  userId = USER,
): StoredInboundGroupSession {
  const outbound = OutboundGroupSessionHandle.create();
  // Each encryption moves the ratchet one step, and sessionKey exports from the current step. With
  // ratchet = 3 the stored session begins at index 3 and cannot read messages 0 to 2.
  for (let i = 0; i < ratchet; i++) outbound.encrypt('x');
  const inbound = InboundGroupSessionHandle.create(outbound.sessionKey());
  // The pickle is locked with a key made from userId, so code that opens it must work for that
  // same user. This is why tests with a real account pass its id instead of the default.
  const stored = new StoredInboundGroupSession({
    roomId,
    sessionId: inbound.sessionId(),
    pickle: inbound.pickle(toPickleKey(userId)),
    content: JSON.stringify({ algorithm: 'm.megolm.v1.aes-sha2', forwarding_curve25519_key_chain: chain }),
    indexes: '{}',
    allowedAtIndex: '{}',
    senderKey: SENDER_KEY,
    senderClaimedKeys: JSON.stringify({ ed25519: 'Ym9iJ3MgZWQyNTUxOQ' }),
  });
  // Olm handles are released by hand. The stored record holds the pickled text, so it stays usable
  // after both are freed.
  outbound.free();
  inbound.free();
  return stored;
}

/** Stores the sessions as received ones (each queued for upload). */
export async function storeSessions(
  store: Pick<CryptoStorePort, 'storeInboundGroupSession' | 'transaction'>,
  sessions: readonly StoredInboundGroupSession[],
  txn?: Parameters<CryptoStorePort['storeInboundGroupSession']>[8],
): Promise<void> {
  // All rows go through one transaction, and a caller's own is handed on, so further writes can be
  // joined to these.
  await store.transaction(async (t) => {
    for (const s of sessions)
      await store.storeInboundGroupSession(
        s.roomId,
        s.sessionId,
        s.pickle,
        s.content,
        s.indexes,
        s.allowedAtIndex,
        s.senderKey,
        s.senderClaimedKeys,
        t,
      );
  }, txn);
}

/** Stores `count` new inbound sessions (the i-th in room `roomOf(i)`), which queues each for upload. */
export async function queueSessions(
  store: Pick<CryptoStorePort, 'storeInboundGroupSession' | 'transaction'>,
  userId: string,
  count: number,
  roomOf: (i: number) => string,
): Promise<string[]> {
  // The ids come back in creation order, which lets a test work out the room of ids[i] as
  // roomOf(i).
  const sessions = Array.from({ length: count }, (_, i) => storedSession(roomOf(i), 0, [], userId));
  await storeSessions(store, sessions);
  return sessions.map((s) => s.sessionId);
}
