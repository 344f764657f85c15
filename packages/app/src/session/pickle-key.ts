import { base64UrlDecode, Logs } from '@quarn/matrix';
import type { SecureStorage } from '../platform/secure-storage.ts';
import { newDatabaseKey } from './local-db.ts';

/** The secure-storage name of a slot's pickle key, before the slot suffix. */
export const PICKLE_KEY_NAME = 'quarn_pickle_key';

/**
 * The account's key of its stored Olm and Megolm pickles: 32 random bytes kept in secure storage as
 * URL-safe Base64 under the slot's name, made once. Undefined when the keystore cannot give or keep
 * one: the session then seals with the user-id key as before, and a store sealed with a key refuses
 * to start instead of losing its rows.
 */
export async function accountPickleKey(
  secure: SecureStorage,
  suffix: string,
): Promise<Uint8Array | undefined> {
  const name = PICKLE_KEY_NAME + suffix;
  try {
    let text = await secure.read(name);
    if (!text) {
      text = newDatabaseKey();
      await secure.write(name, text);
    }
    const key = base64UrlDecode(text);
    if (key.length !== 32) throw new RangeError(`в ключе ${key.length} байт вместо 32`);
    return key;
  } catch (e) {
    Logs.instance.w('[E2EE] ключ пиклов недоступен, работаю без него', e);
    return undefined;
  }
}
