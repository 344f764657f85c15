/** A minimal PNG encoder for small RGBA pictures (stored deflate blocks, no compression). */

const crcTable = (() => {
  // Holds the CRC remainder of each possible byte, so crc32 handles a byte with one lookup in
  // place of eight shifts.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, so empty input gives 0. The final >>> 0 turns the
 * signed result of ^ into an unsigned number.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Empty input gives 1; the single byte 1 gives a = 2, b = 2 and so 0x00020002. Without >>> 0 a b
 * of 32768 or more would make the result negative.
 */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * The 12 extra bytes are length, type and checksum, four each. The length counts the data alone,
 * while the checksum covers type and data.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Row-major RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array): Uint8Array {
  // Each row has one leading byte for its filter type, left at 0 for no filter: a width of 2 makes
  // rows of 9 bytes.
  const row = width * 4 + 1;
  const raw = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * row + 1);
  const blocks: Uint8Array[] = [new Uint8Array([0x78, 0x01])];
  // A stored block's length has 16 bits, hence the step of 65535. For 70000 raw bytes the blocks
  // hold 65535 and 4465, and only the second has the final flag set.
  for (let at = 0; at < raw.length || at === 0; at += 65535) {
    const part = raw.subarray(at, Math.min(raw.length, at + 65535));
    const head = new Uint8Array(5);
    head[0] = at + part.length >= raw.length ? 1 : 0;
    head[1] = part.length & 0xff;
    head[2] = part.length >>> 8;
    head[3] = ~part.length & 0xff;
    head[4] = (~part.length >>> 8) & 0xff;
    blocks.push(head, part);
    if (raw.length === 0) break;
  }
  const tail = new Uint8Array(4);
  // The checksum is taken over the raw rows, filter bytes included, not over the block heads.
  new DataView(tail.buffer).setUint32(0, adler32(raw));
  blocks.push(tail);
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', concat(blocks)),
    chunk('IEND', new Uint8Array()),
  ];
  return concat(parts);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
