import { canonicalJson } from './canonical-json.ts';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** A value that canonical JSON cannot carry the same way in every client. */
export class CanonicalJsonError extends Error {
  override name = 'CanonicalJsonError';
}

function check(value: unknown, path: string): void {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new CanonicalJsonError(`${path} is not an integer: ${value}`);
    if (value > MAX_SAFE || value < -MAX_SAFE)
      throw new CanonicalJsonError(`${path} lies beyond ±(2^53-1): ${value}`);
    return;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) check(item, `${path}[${i}]`);
    return;
  }
  if (typeof value === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(value))) {
    for (const [key, item] of Object.entries(value)) if (item !== undefined) check(item, `${path}.${key}`);
    return;
  }
  throw new CanonicalJsonError(`${path} is not a JSON value`);
}

/**
 * Canonical JSON of a value that is to be signed or checked: a non-integer number, an integer beyond
 * ±(2^53−1) or a value that is no plain JSON fails with `CanonicalJsonError`, because other clients
 * would encode it differently and the signature would not travel.
 */
export function strictCanonicalJson(value: unknown): string {
  check(value, '$');
  return canonicalJson(value);
}
