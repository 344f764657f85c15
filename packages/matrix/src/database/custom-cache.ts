/*
 * Keeps JSON objects as text in the client table, each with the time it was saved. Storing checks
 * nothing; reading parses the text and checks its shape, so a damaged row raises
 * CustomCacheRowError while a missing one gives undefined. Clearing finds rows by key prefix
 * alone.
 */
import type { JsonMap } from '../api/json.ts';
import { isJsonMap } from '../api/json.ts';
import { type ErrorKind, QuarnError } from '../utils/quarn-error.ts';
import type { StoreTables } from './store-tables.ts';
import type { Transaction } from './transaction.ts';

/** Custom cache rows live in the client record under this prefix. */
export const CUSTOM_CACHE_PREFIX = 'custom_cache_';

export interface CustomCacheObject {
  content: JsonMap;
  /** When it was stored, ms since the epoch. */
  savedAt: number;
}

export class CustomCacheRowError extends QuarnError {
  readonly kind: ErrorKind = 'storage';
  constructor(key: string, what: string) {
    super(`Custom cache row ${key} is unreadable: ${what}`);
    this.name = 'CustomCacheRowError';
  }
}

export function cacheCustomObject(
  tables: StoreTables,
  key: string,
  content: JsonMap,
  savedAt: number,
  txn?: Transaction,
): Promise<void> {
  // getCustomCacheObject checks for these two field names, so both sides must change together.
  return tables.client.put(CUSTOM_CACHE_PREFIX + key, JSON.stringify({ saved_at: savedAt, content }), txn);
}

export async function getCustomCacheObject(
  tables: StoreTables,
  key: string,
): Promise<CustomCacheObject | undefined> {
  const text = await tables.client.get(CUSTOM_CACHE_PREFIX + key);
  if (text === undefined) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new CustomCacheRowError(key, 'not JSON');
  }
  if (!isJsonMap(decoded)) throw new CustomCacheRowError(key, 'not a JSON object');
  const { content, saved_at: savedAt } = decoded;
  if (!isJsonMap(content)) throw new CustomCacheRowError(key, '"content" is not an object');
  // A savedAt of 1.5 is stored without complaint but rejected here, as is NaN, which JSON writes
  // as null. The check does not narrow the type, hence the cast below.
  if (!Number.isSafeInteger(savedAt)) throw new CustomCacheRowError(key, '"saved_at" is not an integer');
  return { content, savedAt: savedAt as number };
}

export async function clearCustomCacheObjects(tables: StoreTables, txn?: Transaction): Promise<void> {
  // The filter spares client rows outside the prefix.
  const keys = (await tables.client.getAllKeys()).filter((k) => k.startsWith(CUSTOM_CACHE_PREFIX));
  // Rejects on the first failed delete, without stopping the others already started.
  await Promise.all(keys.map((k) => tables.client.delete(k, txn)));
}
