/**
 * Compact JSON text of a request body. Unlike `JSON.stringify`, a `Map` is written as an object
 * in its insertion order, so integer-like keys (numeric device ids) keep the order the caller
 * gave. Object entries whose value is `undefined` are left out: an absent optional key is never
 * sent, neither empty nor as null.
 */
export function jsonText(value: unknown): string {
  const text = write(value);
  if (text === undefined) throw new TypeError(`Not a JSON value: ${typeof value}`);
  return text;
}

function write(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${value}`);
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      throw new TypeError('Not a JSON number: bigint');
  }
  const object = value as object;
  if (Array.isArray(object)) return `[${object.map((element) => write(element) ?? 'null').join(',')}]`;
  if (object instanceof Map) return writeEntries(object.entries());
  const toJSON = (object as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return write(toJSON.call(object));
  return writeEntries(Object.entries(object));
}

function writeEntries(entries: Iterable<[unknown, unknown]>): string {
  const parts: string[] = [];
  for (const [key, v] of entries) {
    const text = write(v);
    if (text !== undefined) parts.push(`${JSON.stringify(String(key))}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
