import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/**
 * Keys sorted by UTF-16 code units, no blanks, everything else in its plain JSON form; two events
 * that differ only in key order give the same text.
 */
export function kanon(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(kanon).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + kanon((value as Record<string, unknown>)[k]));
    return '{' + entries.join(',') + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

/** The first 32 hex digits of the SHA-256 of the event as it arrived, before any decryption. */
export function otpechatok(type: string, sender: string, content: unknown): string {
  const text = kanon({ t: type, s: sender, c: content });
  return bytesToHex(sha256(new TextEncoder().encode(text))).slice(0, 32);
}
