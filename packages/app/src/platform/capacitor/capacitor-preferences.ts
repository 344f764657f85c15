import { Preferences as Plugin } from '@capacitor/preferences';
import type { Preferences } from '../preferences.ts';

/** The phone's shared preferences. */
export class CapacitorPreferences implements Preferences {
  async get(key: string): Promise<string | undefined> {
    return (await Plugin.get({ key })).value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Plugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Plugin.keys()).keys;
  }
}
