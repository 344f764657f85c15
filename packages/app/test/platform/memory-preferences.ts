/*
 * Keeps string preferences in a plain map and passes each of its four operations through one check
 * first, so a failing store neither changes nor returns a value.
 */
import type { Preferences } from '../../src/platform/preferences.ts';

/** Preferences in memory. `failing` makes every operation reject, as a broken store would. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | undefined> {
    this.check();
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.check();
    return [...this.values.keys()];
  }

  private check(): void {
    // Thrown inside the async methods, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.failing) throw new Error('preferences unavailable');
  }
}
