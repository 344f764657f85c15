import type { Event } from '@quarn/matrix';
import { UNDECRYPTED_TEXT, UNSUPPORTED_TEXT, undecryptedText } from '../conversation/bubbles/bubble-facts.ts';

/** The content key that groups the images and videos of one gallery pick into one album row. */
export const ALBUM_KEY = 'ru.vindel.album';

/** The album id of a batch started at `nowMs` on the phone's clock. */
export function albumId(nowMs: number): string {
  return `album-${Math.floor(nowMs)}`;
}

const VIDEO_ENDINGS = ['.mp4', '.mov', '.mkv', '.webm', '.3gp', '.avi'];

/** A picked gallery file goes as a video only by its name's ending; anything else goes as an image. */
export function looksLikeVideoName(name: string): boolean {
  const lower = name.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/**
 * The body without the quoted fallback of the answered message; a message that did not decrypt, or has
 * no text body, says so.
 */
export function cleanBody(event: Event): string {
  const body = event.body;
  if (event.type === 'm.room.encrypted') return undecryptedText(event.content);
  if (body.startsWith('Unable to decrypt')) return UNDECRYPTED_TEXT;
  if (body.startsWith('Unknown message format')) return UNSUPPORTED_TEXT;
  if (event.inReplyToEventId === undefined) return body;
  return withoutQuote(body);
}

/** An answer's body without the quoted lines of the answered message and one empty line after them. */
export function withoutQuote(body: string): string {
  const lines = body.split('\n');
  let i = 0;
  while (i < lines.length && (lines[i] as string).startsWith('> ')) i++;
  if (i < lines.length && (lines[i] as string).trim() === '') i++;
  return lines.slice(i).join('\n');
}

/** One short line for a message: a mark for media, else its clean body. */
export function shortDesc(event: Event): string {
  switch (event.messageType) {
    case 'm.image':
      return '📷 Фото';
    case 'm.video':
      return '🎬 Видео';
    case 'm.audio':
      return '🎤 Голосовое';
    case 'm.file':
      return '📎 Файл';
    default:
      return cleanBody(event);
  }
}
