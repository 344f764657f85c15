import { Logs } from '../../api/logs.ts';
import type { StoredOlmSession } from '../../database/stored-sessions.ts';
import { OlmSessionHandle } from '../olm/olm-session.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';
import { openPickle, type PickleKeys } from './pickle-key.ts';

/** One Olm session with one peer device, as the manager caches and stores it. */
export class OlmSession {
  /** The peer device's Curve25519 identity key. */
  identityKey: string;
  sessionId: string | undefined;
  /** Absent when a stored pickle could not be read. */
  session: OlmSessionHandle | undefined;
  /** When a message was last decrypted with it (ms since the epoch). */
  lastReceived: number | undefined;
  /** The own account's pickle keys. */
  readonly pickleKeys: PickleKeys;

  constructor(fields: {
    identityKey: string;
    sessionId?: string;
    session?: OlmSessionHandle;
    lastReceived?: number;
    pickleKeys: PickleKeys;
  }) {
    this.identityKey = fields.identityKey;
    this.sessionId = fields.sessionId;
    this.session = fields.session;
    this.lastReceived = fields.lastReceived;
    this.pickleKeys = fields.pickleKeys;
  }

  get isValid(): boolean {
    return this.session !== undefined;
  }

  get pickledSession(): string | undefined {
    return this.session?.pickle(this.pickleKeys.seal);
  }

  /** A stored row; an unreadable pickle leaves the session out (logged) and readers drop the record. */
  static fromStored(stored: StoredOlmSession, pickleKeys: PickleKeys): OlmSession {
    const entry = new OlmSession({
      identityKey: stored.identityKey,
      sessionId: stored.sessionId,
      lastReceived: stored.lastReceived.getTime(),
      pickleKeys,
    });
    try {
      entry.session = openPickle(pickleKeys, stored.pickle, OlmSessionHandle.fromPickle, () =>
        Logs.instance.d('Unable to unpickle Olm session. Try LibOlm format.'),
      );
    } catch (e) {
      Logs.instance.e(
        `${OLM_LOG_TAG}Could not unpickle olm session`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
    }
    return entry;
  }
}

/** Newest received first (no time counts as the epoch); equal times by session id ascending. */
export function compareOlmSessions(a: OlmSession, b: OlmSession): number {
  const byTime = (b.lastReceived ?? 0) - (a.lastReceived ?? 0);
  if (byTime !== 0) return byTime;
  const ia = a.sessionId ?? '';
  const ib = b.sessionId ?? '';
  return ia < ib ? -1 : ia > ib ? 1 : 0;
}
