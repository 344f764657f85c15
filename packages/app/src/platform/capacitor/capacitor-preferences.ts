/*
 * Adapts the key-value plugin to the app's `Preferences` port by unwrapping its result objects; it
 * caches nothing, so each call goes to the plugin.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences.ts';

/** The phone's shared preferences. */
export class CapacitorPreferences implements Preferences {
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>) {}

  async get(key: string): Promise<string | undefined> {
    // The plugin answers null for a missing key, while the port promises undefined.
    return (await this.plugin.get({ key })).value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await this.plugin.keys()).keys;
  }
}
