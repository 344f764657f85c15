import type { JsonMap } from '../api/json.ts';
import { Logs } from '../api/logs.ts';
import type { Clock } from '../utils/clock.ts';
import type { SessionStore } from './session-store.ts';

/** What the request and cache helpers need of the session; the `Client` satisfies it. */
export interface RequestAndCachePort {
  readonly clock: Clock;
  readonly database: SessionStore;
  readonly isLogged: boolean;
}

/** How long a cached server fact is served before it is fetched again. */
export const SERVER_FACT_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * A rarely changing server fact through the store's custom cache: a fresh entry is served without a
 * request, a stale one is refreshed, and a failing server falls back to the entry however old it is.
 * Without a session nothing is read or written.
 */
export async function requestAndCache<T>(
  client: RequestAndCachePort,
  request: () => Promise<T>,
  key: string,
  fromJson: (json: JsonMap) => T,
  toJson: (value: T) => JsonMap,
): Promise<T> {
  if (!client.isLogged) return request();
  const cached = await client.database.getCustomCacheObject(key);
  if (cached !== undefined && cached.savedAt + SERVER_FACT_MAX_AGE_MS > client.clock.now()) {
    return fromJson(cached.content);
  }
  try {
    const result = await request();
    await client.database.cacheCustomObject(key, toJson(result));
    return result;
  } catch (e) {
    Logs.instance.v(`Unable to update cache for ${key}`, e);
    if (cached !== undefined) return fromJson(cached.content);
    throw e;
  }
}
