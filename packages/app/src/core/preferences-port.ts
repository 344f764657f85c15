/**
 * The key-value preferences that the app-wide stores read and write. Declared here so that the platform
 * layer's preferences can be plugged in; until then a store in memory serves.
 */
export interface PreferencesPort {
  containsKey(key: string): Promise<boolean>;
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences held in memory. A value of the wrong type reads as absent, as a typed store would. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }
  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let current: PreferencesPort = new MemoryPreferences();

/** The preferences the app-wide stores use. */
export function appPreferences(): PreferencesPort {
  return current;
}

/** Plugs in the platform's preferences; called once at start-up, before the stores load. */
export function setAppPreferences(port: PreferencesPort): void {
  current = port;
}
