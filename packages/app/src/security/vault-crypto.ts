/** Primitives of the vaults: standard Base64, secure random bytes, HMAC-SHA256, SHA-256, AES-256-GCM. */

type Bytes = Uint8Array<ArrayBuffer>;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Standard Base64 (padding optional); throws on anything else. */
export function fromBase64(text: string): Bytes {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('Not standard Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function randomBytes(count: number): Bytes {
  return crypto.getRandomValues(new Uint8Array(count));
}

export const utf8 = (text: string): Bytes => new TextEncoder().encode(text);

export async function hmacSha256(key: Uint8Array, message: Uint8Array): Promise<Bytes> {
  const k = await crypto.subtle.importKey('raw', key as Bytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return new Uint8Array(await crypto.subtle.sign('HMAC', k, message as Bytes));
}

export async function sha256(bytes: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Bytes));
}

export function aesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw as Bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/** AES-256-GCM without associated data: the ciphertext with its 16-byte tag at the end. */
export async function gcmSeal(key: CryptoKey, nonce: Uint8Array, plain: Uint8Array): Promise<Bytes> {
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce as Bytes }, key, plain as Bytes),
  );
}

/** Throws when the tag does not match. */
export async function gcmOpen(key: CryptoKey, nonce: Uint8Array, sealed: Uint8Array): Promise<Bytes> {
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce as Bytes }, key, sealed as Bytes),
  );
}

/** Nonce, ciphertext and tag in one Base64 text, under a fresh nonce. */
export async function sealText(rawKey: Uint8Array, text: string): Promise<string> {
  const nonce = randomBytes(12);
  const sealed = await gcmSeal(await aesKey(rawKey), nonce, utf8(text));
  const out = new Uint8Array(12 + sealed.length);
  out.set(nonce);
  out.set(sealed, 12);
  return toBase64(out);
}

/** The text sealed by `sealText`; throws when it does not open under the key. */
export async function openText(rawKey: Uint8Array, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  if (bytes.length < 12 + 16) throw new Error('The sealed text is too short');
  const plain = await gcmOpen(await aesKey(rawKey), bytes.subarray(0, 12), bytes.subarray(12));
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
