/** What the browser's stand-ins of phone facilities read from and note in localStorage. */

/** The JSON value under a key; none when it is absent or not JSON. */
export function readJson(storage: Storage, key: string): unknown {
  try {
    const raw = storage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** The texts of the list under a key; an empty list when it is absent or not a list. */
export function readList(storage: Storage, key: string): string[] {
  const value = readJson(storage, key);
  return Array.isArray(value) ? value.map(String) : [];
}

/** Adds a text to the list under a key. */
export function appendTo(storage: Storage, key: string, text: string): void {
  storage.setItem(key, JSON.stringify([...readList(storage, key), text]));
}

/** Whether "quarn.web.denied" lists this permission kind. */
export function isDenied(storage: Storage, kind: string): boolean {
  return readList(storage, 'quarn.web.denied').includes(kind);
}
