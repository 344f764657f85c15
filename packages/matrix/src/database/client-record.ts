import { NOT_CACHED } from './box.ts';
import type { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';

/**
 * The schema version this store writes; any other stored version clears the cache tables on open,
 * after the steps that carry kept rows forward (12: inbound sessions keyed by room, session and sender).
 */
export const STORE_SCHEMA_VERSION = 12;

/** Row keys of the client record in "box_client". */
export const ClientRecordKeys = {
  version: 'version',
  homeserverUrl: 'homeserver_url',
  token: 'token',
  tokenExpiresAt: 'token_expires_at',
  refreshToken: 'refresh_token',
  oidcClientId: 'oidc_client_id',
  userId: 'user_id',
  deviceId: 'device_id',
  deviceName: 'device_name',
  prevBatch: 'prev_batch',
  olmAccount: 'olm_account',
  /** The key ids of a key upload sent and not yet committed, as a JSON list. */
  olmKeysInFlight: 'olm_keys_in_flight',
  syncFilterId: 'sync_filter_id',
} as const;

/** What `insertClient` and `updateClient` write; an absent optional value removes its row. */
export interface ClientRecordFields {
  homeserverUrl: string;
  token: string;
  tokenExpiresAt?: Date;
  refreshToken?: string;
  userId: string;
  deviceId?: string;
  deviceName?: string;
  /** The sync position: next-batch token of the last processed sync. */
  prevBatch?: string;
  /** The pickled end-to-end account. */
  olmAccount?: string;
  oidcClientId?: string;
}

/** The client record as `getClient` answers it: row key to text (custom cache rows included). */
export type ClientRecord = Record<string, string>;

/** Writes the record in the order the rows are defined; `insert` also forgets the sync filter. */
export async function writeClientRecord(
  tables: StoreTables,
  fields: ClientRecordFields,
  insert: boolean,
  txn: Transaction,
): Promise<void> {
  const box = tables.client;
  const k = ClientRecordKeys;
  // Every start writes the record: rows that hold their value already are left alone, so that
  // a start that changed nothing commits nothing. What the cache does not know is read in one
  // query of the whole table, not row by row (and usually the start has read it whole already).
  let rows: Promise<Map<string, string> | null> | undefined;
  const storedOf = async (key: string): Promise<string | undefined | null> => {
    const cached = box.peek(key);
    if (cached !== NOT_CACHED) return cached;
    rows ??= box.getWhole().catch(() => null);
    const all = await rows;
    return all === null ? null : all.get(key);
  };
  const putOrDelete = async (key: string, value: string | undefined) => {
    const stored = await storedOf(key);
    if (stored === value) return;
    await (value === undefined ? box.delete(key, txn) : box.put(key, value, txn));
  };
  await putOrDelete(k.homeserverUrl, fields.homeserverUrl);
  await putOrDelete(k.token, fields.token);
  await putOrDelete(k.tokenExpiresAt, fields.tokenExpiresAt?.getTime().toString());
  await putOrDelete(k.refreshToken, fields.refreshToken);
  await putOrDelete(k.oidcClientId, fields.oidcClientId);
  await putOrDelete(k.userId, fields.userId);
  await putOrDelete(k.deviceId, fields.deviceId);
  await putOrDelete(k.deviceName, fields.deviceName);
  await putOrDelete(k.prevBatch, fields.prevBatch);
  await putOrDelete(k.olmAccount, fields.olmAccount);
  if (insert) await putOrDelete(k.syncFilterId, undefined);
}

/** Every row but "version", or undefined when there is no other row. */
export async function readClientRecord(tables: StoreTables): Promise<ClientRecord | undefined> {
  const rows = await tables.client.getWhole();
  rows.delete(ClientRecordKeys.version);
  if (rows.size === 0) return undefined;
  return Object.fromEntries(rows);
}
