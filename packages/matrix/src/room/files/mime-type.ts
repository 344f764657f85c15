/** MIME types of files by their leading bytes, else by their name's extension. */

/** How many leading bytes the sniffer looks at (an SVG may open with a declaration and a doctype). */
export const SNIFF_BYTES = 512;

const BY_EXTENSION = new Map<string, string>(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
    heic: 'image/heic',
    heif: 'image/heif',
    avif: 'image/avif',
    svg: 'image/svg+xml',
    mp4: 'video/mp4',
    m4v: 'video/x-m4v',
    mov: 'video/quicktime',
    webm: 'video/webm',
    mkv: 'video/x-matroska',
    '3gp': 'video/3gpp',
    mp3: 'audio/mpeg',
    m4a: 'audio/mp4',
    aac: 'audio/aac',
    ogg: 'audio/ogg',
    oga: 'audio/ogg',
    opus: 'audio/ogg',
    wav: 'audio/wav',
    flac: 'audio/flac',
    pdf: 'application/pdf',
    zip: 'application/zip',
    txt: 'text/plain',
    json: 'application/json',
    doc: 'application/msword',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xls: 'application/vnd.ms-excel',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    apk: 'application/vnd.android.package-archive',
  }),
);

function startsWith(bytes: Uint8Array, signature: (number | null)[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => b === null || bytes[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function sniff(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF8'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WAVE'), 8)) return 'audio/wav';
  if (startsWith(bytes, ascii('%PDF-'))) return 'application/pdf';
  if (startsWith(bytes, ascii('BM')) && bytes.length >= 14 && bytes[6] === 0 && bytes[7] === 0)
    return 'image/bmp';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return 'application/zip';
  if (startsWith(bytes, ascii('OggS'))) return 'audio/ogg';
  if (startsWith(bytes, ascii('fLaC'))) return 'audio/flac';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (startsWith(bytes, ascii('ID3'))) return 'audio/mpeg';
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    if (startsWith(bytes, ascii('heic'), 8) || startsWith(bytes, ascii('heix'), 8)) return 'image/heic';
    if (startsWith(bytes, ascii('avif'), 8)) return 'image/avif';
    if (startsWith(bytes, ascii('M4A'), 8)) return 'audio/mp4';
    if (startsWith(bytes, ascii('qt  '), 8)) return 'video/quicktime';
    return 'video/mp4';
  }
  return undefined;
}

/**
 * Whether weak signs in the bytes bear out the type a name claims: an audio frame's sync bits, a
 * QuickTime file that opens with a box other than "ftyp". Too common to be taken on their own.
 */
function bearsOut(type: string, bytes: Uint8Array): boolean {
  const sync = bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] as number) & 0xe0) === 0xe0;
  if (type === 'audio/mpeg' || type === 'audio/aac') return sync;
  if (type === 'video/quicktime')
    return ['moov', 'mdat', 'wide', 'free'].some((box) => startsWith(bytes, ascii(box), 4));
  return false;
}

export function mimeTypeFromName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  return BY_EXTENSION.get(name.slice(dot + 1).toLowerCase());
}

/** The header as text, when it is UTF-8 without control characters other than white space. */
function asText(bytes: Uint8Array): string | undefined {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // A character cut at the end of the header is no sign of binary bytes.
  for (let cut = 0; cut <= 3 && cut < bytes.length; cut++) {
    let text: string;
    try {
      text = decoder.decode(bytes.subarray(0, bytes.length - cut));
    } catch {
      continue;
    }
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      // Tab, line feed, form feed and carriage return are white space; every other control is binary.
      if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0c && c !== 0x0d) || c === 0x7f) return undefined;
    }
    return text;
  }
  return undefined;
}

const SVG = /^\uFEFF?\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i;

/** Types whose files always open with a signature the sniffer knows. */
const SIGNED =
  /^(image\/(jpeg|png|gif|webp|bmp|heic|heif|avif)|video\/(mp4|x-m4v|quicktime|webm|x-matroska)|audio\/(mpeg|mp4|aac|ogg|wav|flac)|application\/(pdf|zip))$/;

/** By the leading bytes where they are known, else by the name. */
export function lookupMimeType(name: string, header?: Uint8Array): string | undefined {
  return (header && (sniff(header) || sniffSvg(header))) || mimeTypeFromName(name);
}

function sniffSvg(header: Uint8Array): string | undefined {
  const text = asText(header);
  return text !== undefined && SVG.test(text) ? 'image/svg+xml' : undefined;
}

/**
 * What the bytes are; the name decides only where the bytes do not. A name that claims a signed
 * type (a photo, a video, a PDF) is not believed when the bytes lack the signature, so a file is
 * never labelled a JPEG that is not one.
 */
export function mimeTypeOfBytes(name: string, header: Uint8Array): string {
  const byName = mimeTypeFromName(name);
  const sniffed = sniff(header);
  // Office documents, e-books and Android packages are ZIP files inside.
  if (sniffed === 'application/zip' && byName !== undefined && /^application\/(vnd\.|epub)/.test(byName))
    return byName;
  if (sniffed) return sniffed;
  if (byName !== undefined && bearsOut(byName, header)) return byName;
  const text = asText(header);
  if (text !== undefined && SVG.test(text)) return 'image/svg+xml';
  if (byName !== undefined && !SIGNED.test(byName)) return byName;
  return text !== undefined && header.length > 0 ? 'text/plain' : 'application/octet-stream';
}
