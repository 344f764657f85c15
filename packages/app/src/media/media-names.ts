import type { Event } from '@quarn/matrix';
import { fitName, NAME_MAX_BYTES } from '../platform/files.ts';

/** The longest id part of a media file's name: an extension or a suffix still fits 255 bytes after it. */
const ID_PART_MAX = 240;

/** FNV-1a over the UTF-16 units, twice with other seeds: 16 hex digits. */
function digest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    a = Math.imul(a ^ text.charCodeAt(i), 0x01000193);
    b = Math.imul(b ^ text.charCodeAt(i), 0x01000193);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/**
 * The event id with every character outside A–Z, a–z, 0–9 replaced by "_". An id longer than any
 * real server makes (up to 255 bytes are allowed) is cut, a digest of the whole keeping it apart.
 */
export function sanitisedId(eventId: string): string {
  const plain = eventId.replace(/[^A-Za-z0-9]/g, '_');
  if (plain.length <= ID_PART_MAX) return plain;
  return `${plain.slice(0, ID_PART_MAX - 17)}_${digest(eventId)}`;
}

/** The event id's letters and digits, cut to the last 8. */
export function shortId(eventId: string): string {
  return eventId.replace(/[^A-Za-z0-9]/g, '').slice(-8);
}

/** The extension of an event's attachment: the body's own when it is short and plain, else by type. */
export function extOf(event: Event): string {
  const body = event.body;
  const dot = body.lastIndexOf('.');
  if (dot > 0 && body.length - dot <= 6) {
    const ext = body.slice(dot).toLowerCase();
    if (/^\.[a-z0-9]{1,5}$/.test(ext)) return ext;
  }
  switch (event.messageType) {
    case 'm.image':
      return '.jpg';
    case 'm.video':
      return '.mp4';
    case 'm.audio':
      return '.m4a';
    default:
      return '.bin';
  }
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
const REFUSED = /[:*?"<>|]/g;

/**
 * A file name a phone's file system takes and a person reads: only the last segment of a path,
 * control characters go (line breaks
 * and tabs become a blank), the characters FAT and exFAT refuse become "_", white space is one
 * blank, no leading or trailing dots; a reserved device name gets "_" in front; at most `maxBytes`
 * bytes of UTF-8, cut at a character with the extension kept; `fallback` when nothing is left.
 */
export function cleanFileName(name: string, fallback = 'file', maxBytes = NAME_MAX_BYTES): string {
  let out = '';
  // A path from outside names its last segment, as the client's file pipeline takes it.
  for (const ch of name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)) {
    const c = ch.codePointAt(0) as number;
    if (c === 0x09 || c === 0x0a || c === 0x0d) out += ' ';
    else if (c >= 0x20 && !(c >= 0x7f && c <= 0x9f)) out += ch;
  }
  out = out
    .replace(REFUSED, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (out === '') return fallback;
  if (RESERVED.test(out)) out = '_' + out;
  return fitName(out, maxBytes);
}

/** A readable file name for the media folder: path separators become "_" (see `cleanFileName`). */
export function cleanDocumentName(name: string, maxBytes = NAME_MAX_BYTES): string {
  return cleanFileName(name.replace(/[/\\]/g, '_'), 'file', maxBytes);
}

/** The two keep-list keys of an event: its canonical stem and "d:" with its short id. */
export function keysOf(eventId: string): [string, string] {
  return [sanitisedId(eventId), 'd:' + shortId(eventId)];
}

/** The keep-list key that a media file name belongs to. */
export function keyOfName(name: string): string {
  if (name.startsWith('_')) {
    const dot = name.indexOf('.');
    return dot < 0 ? name : name.slice(0, dot);
  }
  return name.length > 8 ? 'd:' + name.slice(0, 8) : name;
}

/** Whether a file of the media folder belongs to the event under an earlier naming. */
export function isOldName(name: string, eventId: string, canonicalName: string): boolean {
  if (name === canonicalName || name.endsWith('_t')) return false;
  const stem = sanitisedId(eventId);
  return name === stem || name.startsWith(stem + '.') || name.startsWith(shortId(eventId) + '_');
}
