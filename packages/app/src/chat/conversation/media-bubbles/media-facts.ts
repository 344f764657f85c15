/** The pure facts of media bubbles: names, types, sizes, icons, captions and labels. */
import { talkClock } from '../../../calls/call-record.ts';
import { fitName } from '../../../platform/files.ts';
import type { EventSnapshot } from '../message-rows.ts';

type Pick2 = Pick<EventSnapshot, 'content'>;

function infoOf(event: Pick2): Record<string, unknown> {
  const info = event.content.info;
  return typeof info === 'object' && info !== null && !Array.isArray(info)
    ? (info as Record<string, unknown>)
    : {};
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const extByMime: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/zip': '.zip',
  'application/x-rar-compressed': '.rar',
  'application/rtf': '.rtf',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'application/json': '.json',
  'image/heic': '.heic',
  'audio/mpeg': '.mp3',
  'video/mp4': '.mp4',
};

/** The extension of a MIME type (parameters ignored), or none. */
export function extFromMime(mime: string | undefined): string | undefined {
  if (mime === undefined) return undefined;
  return extByMime[mime.split(';')[0].trim()];
}

export function docMime(event: Pick2): string | undefined {
  const mime = infoOf(event).mimetype;
  return typeof mime === 'string' && mime !== '' ? mime : undefined;
}

/** A byte count a file can have: a whole number from 0 within the integers JSON events carry. */
function possibleSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0;
}

/** The longest duration shown; a longer one is no phone's recording but a wrong number. */
export const MAX_SHOWN_DURATION_MS = 86_400_000;

export function docSize(event: Pick2): number | undefined {
  const size = infoOf(event).size;
  return possibleSize(size) ? size : undefined;
}

/** The document's name: "filename", else a "body" with a dot, else "file" with the type's extension. */
export function docName(event: Pick2): string {
  const filename = trimmedText(event.content.filename);
  if (filename !== undefined) return filename;
  const body = trimmedText(event.content.body);
  if (body?.includes('.')) return body;
  return `file${extFromMime(docMime(event)) ?? ''}`;
}

/**
 * The upper-case extension of a name's last segment after its last dot; none without one, or when
 * what follows the dot is no extension (a path, a blank, more than 8 characters).
 */
export function extLabel(name: string): string | undefined {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const ext = dot < 0 ? '' : base.slice(dot + 1);
  return /^[\p{L}\p{N}]{1,8}$/u.test(ext) ? ext.toUpperCase() : undefined;
}

const iconByExt: Readonly<Record<string, string>> = {
  pdf: 'picture_as_pdf',
  doc: 'article',
  docx: 'article',
  rtf: 'article',
  txt: 'article',
  xls: 'table_chart',
  xlsx: 'table_chart',
  csv: 'table_chart',
  ppt: 'slideshow',
  pptx: 'slideshow',
  zip: 'folder_zip',
  rar: 'folder_zip',
  '7z': 'folder_zip',
  mp3: 'audiotrack',
  wav: 'audiotrack',
  ogg: 'audiotrack',
  apk: 'android',
};

/** The icon of a document by its name's extension. */
export function docIcon(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return iconByExt[ext] ?? 'insert_drive_file';
}

/** The caption under media: a body that is more than a repeat of the file name. */
export function caption(event: Pick2): string | undefined {
  const filename = event.content.filename;
  if (typeof filename !== 'string' || filename === '') return undefined;
  const body = trimmedText(event.content.body);
  return body !== undefined && body !== filename ? body : undefined;
}

/** The label of the tap-to-load tile: the size in megabytes with one decimal, else "Фото". */
export function tapToLoadLabel(event: Pick2): string {
  const size = infoOf(event).size;
  return possibleSize(size) && size > 1024 ? `${(size / 1024 / 1024).toFixed(1)} МБ` : 'Фото';
}

/** The video's length badge: minutes and two-digit seconds, else "Видео". */
export function videoLengthLabel(event: Pick2): string {
  const ms = infoOf(event).duration;
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0 || ms >= MAX_SHOWN_DURATION_MS)
    return 'Видео';
  return talkClock(Math.round(ms / 1000) * 1000);
}

/** Both "w" and "h" are in the info: the picture's proportion needs no remembering. */
export function sizeKnown(event: Pick2): boolean {
  const info = infoOf(event);
  return info.w !== undefined && info.w !== null && info.h !== undefined && info.h !== null;
}

/**
 * A remote file name made safe to be one local file name: no path separators, no control
 * characters, no leading dots (so never "." or ".."), at most 255 bytes of UTF-8 cut at a whole
 * character with its extension kept.
 */
export function localFileName(remote: string): string {
  const name = remote
    .replace(/\p{Cc}/gu, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return name === '' ? 'file' : fitName(name);
}
