/*
 * Stores string preferences as prefixed localStorage entries, adding the prefix on every access
 * and stripping it when listing.
 */
import type { Preferences } from '../preferences.ts';

/** Preferences in the browser's localStorage, under one prefix so that nothing else is touched. */
export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'quarn.pref.',
  ) {}

  async get(key: string): Promise<string | undefined> {
    // Only an absent key becomes undefined; a stored empty string comes back as it is.
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Other entries share this storage, so they are skipped; "quarn.pref.theme" is listed as
      // "theme".
      if (name?.startsWith(this.prefix)) keys.push(name.slice(this.prefix.length));
    }
    return keys;
  }
}
