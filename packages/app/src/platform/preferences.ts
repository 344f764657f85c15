/**
 * The key-value preferences store of the host. Values are texts; the typed readers below give
 * `undefined` for a value of another shape, so a damaged entry reads as a missing one.
 */
export interface Preferences {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key is not an error. */
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export async function getBool(prefs: Preferences, key: string): Promise<boolean | undefined> {
  const raw = await prefs.get(key);
  return raw === 'true' ? true : raw === 'false' ? false : undefined;
}

export function setBool(prefs: Preferences, key: string, value: boolean): Promise<void> {
  return prefs.set(key, value ? 'true' : 'false');
}

export async function getInt(prefs: Preferences, key: string): Promise<number | undefined> {
  const raw = await prefs.get(key);
  if (raw === undefined || !/^-?\d+$/.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function setInt(prefs: Preferences, key: string, value: number): Promise<void> {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return prefs.set(key, String(value));
}

/** A list of texts; a stored value that is not a JSON list of texts reads as missing. */
export async function getStringList(prefs: Preferences, key: string): Promise<string[] | undefined> {
  const raw = await prefs.get(key);
  if (raw === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // Damaged entry: read as missing.
  }
  return undefined;
}

export function setStringList(prefs: Preferences, key: string, value: readonly string[]): Promise<void> {
  return prefs.set(key, JSON.stringify(value));
}
