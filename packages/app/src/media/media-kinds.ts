import type { Files } from '../platform/files.ts';

/** The kind of a media file, in this order. */
export const MEDIA_KINDS = ['photo', 'video', 'voice', 'file', 'other'] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

const byExtension: Readonly<Record<string, MediaKind>> = {
  jpg: 'photo',
  jpeg: 'photo',
  png: 'photo',
  webp: 'photo',
  gif: 'photo',
  mp4: 'video',
  mov: 'video',
  mkv: 'video',
  webm: 'video',
  '3gp': 'video',
  m4a: 'voice',
  ogg: 'voice',
  opus: 'voice',
  mp3: 'voice',
  wav: 'voice',
};

/** The kind by the text after the last "." of the last segment; a name without a dot is a photo. */
export function kindOfName(path: string): MediaKind {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'photo';
  return byExtension[name.slice(dot + 1).toLowerCase()] ?? 'file';
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, Math.min(to, bytes.length)));

/** The kind by the first bytes of a file's content. */
export function kindOfHeader(head: Uint8Array): MediaKind {
  if (head.length <= 11) return 'other';
  if (head[0] === 0xff && head[1] === 0xd8) return 'photo';
  if (head[0] === 0x89 && head[1] === 0x50) return 'photo';
  if (ascii(head, 0, 3) === 'GIF') return 'photo';
  if (ascii(head, 4, 12).startsWith('ftyp')) {
    const brand = ascii(head, 8, 12);
    return brand.startsWith('M4A') || brand.startsWith('M4B') ? 'voice' : 'video';
  }
  const magic = ascii(head, 0, 4);
  if (magic === 'OggS' || magic === 'fLaC') return 'voice';
  if (magic === 'RIFF') return ascii(head, 8, 12) === 'WEBP' ? 'photo' : 'voice';
  if (magic.startsWith('ID3')) return 'voice';
  if (head[0] === 0xff && head[1] === 0xfb) return 'voice';
  return 'other';
}

export async function kindByHeader(files: Files, path: string): Promise<MediaKind> {
  try {
    return kindOfHeader(await files.read(path, { length: 16 }));
  } catch {
    return 'other';
  }
}

/** The kind for statistics and clearing: thumbnails are other; a dotless name is sniffed. */
export async function kindOfMediaFile(files: Files, path: string, name: string): Promise<MediaKind> {
  if (name.endsWith('_t')) return 'other';
  return name.includes('.') ? kindOfName(name) : kindByHeader(files, path);
}

/** A voice or video file, by extension or, for a name without a dot, by its first bytes. */
export async function isVoiceOrVideo(files: Files, path: string, name: string): Promise<boolean> {
  const kind = name.includes('.') ? kindOfName(name) : await kindByHeader(files, path);
  return kind === 'voice' || kind === 'video';
}

/** A byte count for people: Б, КБ, МБ with one decimal, ГБ with two. */
export function humanSize(n: number): string {
  if (n < 1024) return `${n} Б`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(0)} КБ`;
  if (n >= 1_073_741_824) return `${(n / 1_073_741_824).toFixed(2)} ГБ`;
  return `${(n / 1_048_576).toFixed(1)} МБ`;
}
