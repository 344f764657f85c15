/**
 * Base64 in both alphabets without Node's Buffer, so the same code runs in the WebView and
 * in workers. Decoding is strict about the alphabet and forgiving about padding: Matrix writes
 * its keys and hashes unpadded, other software pads them.
 */
import { type ErrorKind, QuarnError } from './quarn-error.ts';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_DECODE = decodeTable(STANDARD);
const URL_SAFE_DECODE = decodeTable(URL_SAFE);
const EITHER_DECODE = decodeTable(STANDARD).map((v, c) => (v >= 0 ? v : URL_SAFE_DECODE[c]));

export class Base64DecodeError extends QuarnError {
  readonly kind: ErrorKind = 'invalidInput';
  override name = 'Base64DecodeError';
}

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

function decodeWith(text: string, table: Int16Array): Uint8Array {
  let end = text.length;
  // At most two "=" of padding, and only where padding can stand.
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end !== text.length && text.length % 4 !== 0) throw new Base64DecodeError('Invalid base64 padding');
  if (end % 4 === 1) throw new Base64DecodeError('Invalid base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c] : -1;
    if (v < 0) throw new Base64DecodeError(`Invalid base64 character at ${i}`);
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

export function base64encode(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, true);
}

export function base64encodeUnpadded(bytes: Uint8Array): string {
  return encodeWith(bytes, STANDARD, false);
}

export function base64UrlEncodeUnpadded(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

/** Standard alphabet; padding optional. */
export function base64decodeUnpadded(text: string): Uint8Array {
  return decodeWith(text, STANDARD_DECODE);
}

/** URL-safe alphabet (the "k" of a JSON web key); padding optional. */
export function base64UrlDecode(text: string): Uint8Array {
  return decodeWith(text, URL_SAFE_DECODE);
}

/** Either alphabet, padding optional: for values other software writes in either form. */
export function base64decodeEitherAlphabet(text: string): Uint8Array {
  return decodeWith(text, EITHER_DECODE);
}

/** Removes trailing "=" so padded and unpadded forms compare equal. */
export function stripBase64Padding(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  return text.slice(0, end);
}

/** The end-to-end layer's name for standard base64 without trailing "=". */
export const encodeBase64Unpadded = base64encodeUnpadded;
