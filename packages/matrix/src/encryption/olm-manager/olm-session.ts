import { Logs } from '../../api/logs.ts';
import type { StoredOlmSession } from '../../database/stored-sessions.ts';
import { OlmSessionHandle } from '../olm/olm-session.ts';
import { OLM_LOG_TAG } from '../signed-json.ts';
import { openPickle, toPickleKey } from './pickle-key.ts';

/** One Olm session with one peer device, as the manager caches and stores it. */
export class OlmSession {
  /** The peer device's Curve25519 identity key. */
  identityKey: string;
  sessionId: string | undefined;
  /** Absent when a stored pickle could not be read. */
  session: OlmSessionHandle | undefined;
  /** When a message was last decrypted with it (ms since the epoch). */
  lastReceived: number | undefined;
  /** The own user id, whose pickle key encrypts the pickle. */
  readonly userId: string;

  constructor(fields: {
    identityKey: string;
    sessionId?: string;
    session?: OlmSessionHandle;
    lastReceived?: number;
    userId: string;
  }) {
    this.identityKey = fields.identityKey;
    this.sessionId = fields.sessionId;
    this.session = fields.session;
    this.lastReceived = fields.lastReceived;
    this.userId = fields.userId;
  }

  get isValid(): boolean {
    return this.session !== undefined;
  }

  get pickledSession(): string | undefined {
    return this.session?.pickle(toPickleKey(this.userId));
  }

  /** A stored row; an unreadable pickle leaves the session out (logged) and readers drop the record. */
  static fromStored(stored: StoredOlmSession, ownUserId: string): OlmSession {
    const entry = new OlmSession({
      identityKey: stored.identityKey,
      sessionId: stored.sessionId,
      lastReceived: stored.lastReceived.getTime(),
      userId: ownUserId,
    });
    try {
      entry.session = openPickle(ownUserId, stored.pickle, OlmSessionHandle.fromPickle, () =>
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
