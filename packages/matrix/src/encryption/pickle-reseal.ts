/**
 * The one pass that moves a store's pickles to the account's sealing key: every Olm account, Olm
 * session, inbound and outbound Megolm session row that opens only with an older key is sealed
 * again, all in one store transaction. The account is written in that transaction too, so an account
 * that opens with the sealing key tells a later start that the pass is done.
 */
import { Logs } from '../api/logs.ts';
import type { CryptoStorePort } from './encryption-session.ts';
import { InboundGroupSessionHandle, OutboundGroupSessionHandle } from './olm/group-sessions.ts';
import { OlmSessionHandle } from './olm/olm-session.ts';
import { openStoredPickle, type PickleKeys } from './olm-manager/pickle-key.ts';

type ResealStore = Pick<
  CryptoStorePort,
  | 'transaction'
  | 'updateClientKeys'
  | 'getAllOlmSessions'
  | 'storeOlmSession'
  | 'getAllOutboundGroupSessions'
  | 'storeOutboundGroupSession'
  | 'getAllInboundGroupSessions'
  | 'updateInboundGroupSessionPickle'
>;

interface Sealable {
  pickle(key: Uint8Array): string;
  free(): void;
}

/**
 * The pickle sealed with the sealing key, or undefined when it is sealed so already or opens with
 * no key at all (left as it stands: nothing is lost).
 */
function resealed(
  keys: PickleKeys,
  pickle: string,
  open: (key: Uint8Array, pickle: string) => Sealable,
): string | undefined {
  let opened: { opened: Sealable; stale: boolean };
  try {
    opened = openStoredPickle(keys, pickle, open);
  } catch {
    return undefined;
  }
  try {
    return opened.stale ? opened.opened.pickle(keys.seal) : undefined;
  } finally {
    opened.opened.free();
  }
}

/** Re-seals every stale pickle of the store; answers how many rows it rewrote. */
export async function resealPickles(
  store: ResealStore,
  keys: PickleKeys,
  pickledAccount: string,
): Promise<number> {
  const count = await store.transaction(async (txn) => {
    let rewritten = 0;
    await store.updateClientKeys(pickledAccount, txn);
    for (const s of await store.getAllOlmSessions()) {
      const pickle = resealed(keys, s.pickle, OlmSessionHandle.fromPickle);
      if (pickle === undefined) continue;
      await store.storeOlmSession(s.identityKey, s.sessionId, pickle, s.lastReceived.getTime(), txn);
      rewritten++;
    }
    for (const s of await store.getAllOutboundGroupSessions()) {
      const pickle = resealed(keys, s.pickle, OutboundGroupSessionHandle.fromPickle);
      if (pickle === undefined) continue;
      await store.storeOutboundGroupSession(s.roomId, pickle, s.deviceIds, s.creationTime.getTime(), txn);
      rewritten++;
    }
    for (const s of await store.getAllInboundGroupSessions()) {
      const pickle = resealed(keys, s.pickle, InboundGroupSessionHandle.fromPickle);
      if (pickle === undefined) continue;
      await store.updateInboundGroupSessionPickle(pickle, s, txn);
      rewritten++;
    }
    return rewritten;
  });
  Logs.instance.i(`[OlmManager] Sealed the account and ${count} stored sessions with the account's key`);
  return count;
}
