import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** 16 secure random bytes, Base64url with padding (24 characters). */
export function newSalt(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/**
 * The stored form of a typed local secret (the app-lock code, a chat key): SHA-256 of the UTF-8 of
 * salt + "|" + secret, as 64 lowercase hex digits. One fast hash: four digits fall to a search anyway.
 */
export function secretDigest(secret: string, salt: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(`${salt}|${secret}`)));
}
