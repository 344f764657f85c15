import type { JsonMap } from '../../api/json.ts';
import type { BasicEvent } from '../../api/models/basic-event.ts';
import type { StreamSubscription } from '../../utils/cached-stream.ts';
import type { Clock } from '../../utils/clock.ts';
import type { CryptoStorePort } from '../encryption-session.ts';
import type { CheckSecretStorageKeyArgs } from '../secret-storage-key-check.ts';
import type { OpenSSSS } from './open-ssss.ts';

/** What secret storage needs of the session. */
export interface SecretStorageSession {
  readonly userID: string | undefined;
  /** The global account data as last synced. */
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** Every global account-data event sync stores, delivered after `accountData` holds it. */
  readonly accountDataStream: {
    listen(onData: (event: BasicEvent) => void): StreamSubscription;
  };
  /** Writes through the server; `accountData` changes only when sync brings the event back. */
  setAccountData(userId: string, type: string, content: JsonMap): Promise<void>;
  readonly clock: Clock;
  /** The secret cache rows ("box_ssss_cache"). */
  readonly cryptoStore: Pick<CryptoStorePort, 'getSSSSCache' | 'storeSSSSCache' | 'transaction'>;
  /** The key check, through the heavy-work hook (a background worker with an in-place fallback). */
  checkSecretStorageKey(args: CheckSecretStorageKeyArgs): Promise<boolean>;
  /** Completes after one more sync run has been processed. */
  oneSync(): Promise<void>;
  /**
   * Called after a handle was unlocked with a recovery key and its secrets were cached: the hub
   * self-signs this device there when cross-signing calls for it. Its failure is logged, never raised.
   */
  afterUnlock?(handle: OpenSSSS): Promise<void>;
}
