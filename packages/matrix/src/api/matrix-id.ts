/**
 * Limits and grammar of Matrix identifiers. Ids are parts of store keys and request paths, so
 * an id over the protocol's 255 bytes is refused where it is read, and a user id that the
 * session writes or sends must follow the user-id grammar.
 */
import { raisedBeforeSending } from './request-not-sent.ts';

/** The protocol's limit for ids, event types and state keys, in UTF-8 bytes. */
export const MAX_ID_BYTES = 255;

/** Whether the text takes more than 255 bytes in UTF-8. */
export function exceedsIdLimit(text: string): boolean {
  // Each UTF-16 unit takes one to three bytes (a surrogate pair four for two units).
  if (text.length > MAX_ID_BYTES) return true;
  if (text.length * 3 <= MAX_ID_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes += unit < 0x80 ? 1 : unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 2 : 3;
  }
  return bytes > MAX_ID_BYTES;
}
/** A DNS name, an IPv4 address or a bracketed IPv6 address, with an optional port up to 65535. */
export function isValidServerName(name: string): boolean {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::([0-9]{1,5}))?$/.exec(name);
  return match !== null && (match[2] === undefined || Number(match[2]) <= 65535);
}

/**
 * "@", a local part of printable ASCII without ":" (the historical set, which includes the
 * current one), ":" and a server name; at most 255 bytes.
 */
export function isValidUserId(id: unknown): id is string {
  if (typeof id !== 'string' || exceedsIdLimit(id)) return false;
  const match = /^@([\x21-\x39\x3b-\x7e]+):(.+)$/.exec(id);
  return match !== null && isValidServerName(match[2]);
}

/** Fails unless the id follows the user-id grammar; for ids about to be written or sent. */
export function checkUserId(id: string): void {
  if (!isValidUserId(id)) throw raisedBeforeSending(new Error(`${id} is not a valid mxid!`));
}

/** Strict shape check of a Matrix id: user, room, event, alias or group id. Never throws. */
export function isValidMatrixIdStrict(id: string | null | undefined): boolean {
  if (typeof id !== 'string' || id.length === 0 || id.length >= 256) return false;
  const sigil = id[0];
  if (sigil === '!' || sigil === '$') return true;
  if (sigil !== '@' && sigil !== '#' && sigil !== '+') return false;
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon >= 0 && colon < rest.length - 1;
}

function parts(id: string): string[] {
  const rest = id.substring(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? [rest] : [rest.substring(0, colon), rest.substring(colon + 1)];
}

export function localpart(id: string | null | undefined): string | undefined {
  if (!isValidMatrixIdStrict(id)) return undefined;
  return parts(id!)[0];
}

export function domain(id: string | null | undefined): string | undefined {
  if (!isValidMatrixIdStrict(id)) return undefined;
  const p = parts(id!);
  return p[p.length - 1];
}
