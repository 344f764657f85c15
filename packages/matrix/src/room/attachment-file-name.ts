/**
 * File names of downloaded attachments. The name comes from someone else's event and may
 * become a real file, so it keeps only a plain last path segment.
 */

const EXTENSIONS = new Map<string, string>(
  Object.entries({
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/gif': 'gif',
    'image/webp': 'webp',
    'image/bmp': 'bmp',
    'image/heic': 'heic',
    'image/heif': 'heif',
    'image/avif': 'avif',
    'image/svg+xml': 'svg',
    'video/mp4': 'mp4',
    'video/x-m4v': 'm4v',
    'video/quicktime': 'mov',
    'video/webm': 'webm',
    'video/x-matroska': 'mkv',
    'video/3gpp': '3gp',
    'audio/mpeg': 'mp3',
    'audio/mp4': 'm4a',
    'audio/aac': 'aac',
    'audio/ogg': 'ogg',
    'audio/wav': 'wav',
    'audio/flac': 'flac',
    'application/pdf': 'pdf',
    'application/zip': 'zip',
    'text/plain': 'txt',
    'application/json': 'json',
  }),
);

/** The usual extension of a MIME type, compared in lower case; "" when there is none. */
export function extensionFromMimeType(mimeType: string): string {
  return EXTENSIONS.get(mimeType.toLowerCase().split(';')[0].trim()) ?? '';
}

const FALLBACK_NAME = 'file';
/** Most file systems take 255 bytes; UTF-8 needs up to 4 per character, so stay well inside. */
const MAX_NAME_CHARS = 120;

/**
 * The last segment after "/" or "\", without control and direction-override characters,
 * trimmed, cut to a safe length (the extension kept); "file" when nothing usable is left.
 */
export function sanitizeFileName(name: string): string {
  let clean = name
    .slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim();
  if (/^\.*$/.test(clean)) return FALLBACK_NAME;
  const chars = [...clean];
  if (chars.length > MAX_NAME_CHARS) {
    const dot = clean.lastIndexOf('.');
    const extension = dot > 0 ? [...clean.slice(dot)].slice(0, 16) : [];
    clean = chars.slice(0, MAX_NAME_CHARS - extension.length).join('') + extension.join('');
  }
  return clean;
}
