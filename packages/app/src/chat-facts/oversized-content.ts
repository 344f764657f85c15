/**
 * Content no homeserver may pass on: a whole Matrix event is at most 65,536 bytes, so content above
 * that comes from a faulty or hostile server. It is never drawn: a page of text that size takes the
 * engine's layout minutes and keeps its chat from opening.
 */
import { utf8Length } from '../platform/files.ts';

export const EVENT_MAX_BYTES = 65_536;

/** A chat's one-line preview of such a message. */
export const OVERSIZED_LINE = 'Сообщение слишком большое';

const measured = new WeakMap<object, boolean>();

/** Whether the content is larger than any event may be; measured once per content object. */
export function isOversizedContent(content: object): boolean {
  let oversized = measured.get(content);
  if (oversized === undefined) {
    let json: string;
    try {
      json = JSON.stringify(content) ?? '';
    } catch {
      json = '';
    }
    // A UTF-16 unit is one to three bytes of UTF-8: most texts need no encoding to tell.
    oversized =
      json.length > EVENT_MAX_BYTES ||
      (json.length * 3 > EVENT_MAX_BYTES && utf8Length(json) > EVENT_MAX_BYTES);
    measured.set(content, oversized);
  }
  return oversized;
}
