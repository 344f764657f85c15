/** Where an event's attachment and thumbnail are, whether they are encrypted, and their types. */
import { isJsonMap, type JsonMap } from '../api/json.ts';
import type { Event } from './event.ts';

function objectOr(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function lowerText(...candidates: unknown[]): string {
  const text = candidates.find((c): c is string => typeof c === 'string');
  return text === undefined ? '' : text.toLowerCase();
}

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

  attachmentMxcUrl: (event: Event): URL | undefined => {
    const file = event.content.file;
    return parseUrl(isJsonMap(file) ? file.url : event.content.url);
  },
  /** Nothing when the event names no thumbnail. */
  thumbnailMxcUrl: (event: Event): URL | undefined => {
    const info = AttachmentInfo.infoMap(event);
    return parseUrl(
      AttachmentInfo.isThumbnailEncrypted(event) ? objectOr(info.thumbnail_file).url : info.thumbnail_url,
    );
  },
  attachmentMimetype: (event: Event): string =>
    lowerText(AttachmentInfo.infoMap(event).mimetype, objectOr(event.content.file).mimetype),
  thumbnailMimetype: (event: Event): string =>
    lowerText(
      AttachmentInfo.thumbnailInfoMap(event).mimetype,
      objectOr(AttachmentInfo.infoMap(event).thumbnail_file).mimetype,
    ),

  /** The URI to fetch; an image no larger than its thumbnail is fetched itself. */
  attachmentOrThumbnailMxcUrl: (event: Event, wantThumbnail = false): URL | undefined => {
    let thumbnail = wantThumbnail;
    if (thumbnail && event.messageType === 'm.image') {
      const size = AttachmentInfo.infoMap(event).size;
      const thumbnailSize = AttachmentInfo.thumbnailInfoMap(event).size;
      if (Number.isSafeInteger(size) && Number.isSafeInteger(thumbnailSize)) {
        if ((thumbnailSize as number) >= (size as number)) thumbnail = false;
      }
    }
    if (thumbnail && !AttachmentInfo.hasThumbnail(event)) return AttachmentInfo.attachmentMxcUrl(event);
    return thumbnail ? AttachmentInfo.thumbnailMxcUrl(event) : AttachmentInfo.attachmentMxcUrl(event);
  },
};
