/** Where an event's attachment and thumbnail are, whether they are encrypted, and their types. */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import type { Event } from './event.ts';

/**
 * Event content is written by other clients, so a field may hold a value of the wrong type. An
 * empty map in its place lets callers read nested keys without a check, and a key that is absent
 * simply gives undefined.
 */
function objectOr(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/**
 * The URL constructor throws on text that is not an absolute URL; that becomes undefined here, so
 * a malformed URI in an event cannot make a getter throw.
 */
function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * The first candidate that is a string wins, even an empty one: ('', 'image/png') gives "", while
 * (undefined, 'IMAGE/PNG') gives "image/png".
 */
function lowerText(...candidates: unknown[]): string {
  const text = candidates.find((c): c is string => typeof c === 'string');
  return text === undefined ? '' : text.toLowerCase();
}

/**
 * The functions call each other through the constant and not through "this", so each can be passed
 * around detached.
 */
export const AttachmentInfo = {
  infoMap: (event: Event): JsonMap => objectOr(event.content.info),
  thumbnailInfoMap: (event: Event): JsonMap => objectOr(AttachmentInfo.infoMap(event).thumbnail_info),
  hasAttachment: (event: Event): boolean =>
    typeof event.content.url === 'string' || isJsonMap(event.content.file),
  isAttachmentEncrypted: (event: Event): boolean => isJsonMap(event.content.file),
  hasThumbnail: (event: Event): boolean => {
    const info = AttachmentInfo.infoMap(event);
    return typeof info.thumbnail_url === 'string' || isJsonMap(info.thumbnail_file);
  },
  isThumbnailEncrypted: (event: Event): boolean => isJsonMap(AttachmentInfo.infoMap(event).thumbnail_file),

  attachmentMxcUrl: (event: Event): URL | undefined => parseUrl(AttachmentInfo.attachmentMxcText(event)),
  /** Nothing when the event names no thumbnail. */
  thumbnailMxcUrl: (event: Event): URL | undefined => parseUrl(AttachmentInfo.thumbnailMxcText(event)),
  /** The URI as the event gives it, whether it parses or not. */
  attachmentMxcText: (event: Event): unknown => {
    const file = event.content.file;
    // An encrypted file map takes precedence over a plain url. When the map lacks a url the result
    // is undefined; the plain one is not tried.
    return isJsonMap(file) ? file.url : event.content.url;
  },
  thumbnailMxcText: (event: Event): unknown => {
    const info = AttachmentInfo.infoMap(event);
    return AttachmentInfo.isThumbnailEncrypted(event)
      ? objectOr(info.thumbnail_file).url
      : info.thumbnail_url;
  },
  attachmentMimetype: (event: Event): string =>
    lowerText(AttachmentInfo.infoMap(event).mimetype, objectOr(event.content.file).mimetype),
  thumbnailMimetype: (event: Event): string =>
    lowerText(
      AttachmentInfo.thumbnailInfoMap(event).mimetype,
      objectOr(AttachmentInfo.infoMap(event).thumbnail_file).mimetype,
    ),

  /** The URI to fetch; an image no larger than its thumbnail is fetched itself. */
  attachmentOrThumbnailMxcUrl: (event: Event, wantThumbnail = false): URL | undefined =>
    parseUrl(AttachmentInfo.attachmentOrThumbnailMxcText(event, wantThumbnail)),
  attachmentOrThumbnailMxcText: (event: Event, wantThumbnail = false): unknown => {
    let thumbnail = wantThumbnail;
    if (thumbnail && event.messageType === 'm.image') {
      const size = AttachmentInfo.infoMap(event).size;
      const thumbnailSize = AttachmentInfo.thumbnailInfoMap(event).size;
      // Sizes are compared only when both are whole numbers; otherwise the caller's wish stands.
      // With size 4000 and thumbnail size 5000 the image itself is chosen, with 9000 and 5000 the
      // thumbnail.
      if (Number.isSafeInteger(size) && Number.isSafeInteger(thumbnailSize)) {
        if ((thumbnailSize as number) >= (size as number)) thumbnail = false;
      }
    }
    // A wanted thumbnail that the event does not have falls back to the attachment's own URI.
    if (thumbnail && !AttachmentInfo.hasThumbnail(event)) return AttachmentInfo.attachmentMxcText(event);
    return thumbnail ? AttachmentInfo.thumbnailMxcText(event) : AttachmentInfo.attachmentMxcText(event);
  },
};
