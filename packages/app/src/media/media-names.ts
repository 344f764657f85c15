import type { Event } from '@quarn/matrix';

/** The event id with every character outside A–Z, a–z, 0–9 replaced by "_". */
export function sanitisedId(eventId: string): string {
  return eventId.replace(/[^A-Za-z0-9]/g, '_');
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

/** A readable file name: characters that no file system takes become "_", white space one blank. */
export function cleanDocumentName(name: string): string {
  return name
    .replace(/[/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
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
