/**
 * Narrows and copies untyped JSON values, so callers can test a request body's shape before
 * reading its fields.
 */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies through JSON text, so keys whose value is undefined vanish; a bare undefined is returned
 * early because JSON.parse could not read it back.
 */
export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * An empty array passes; one non-string entry makes the whole result undefined. The array returned
 * is the caller's own, not a copy.
 */
export function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
}
