/**
 * The length and a waveform of a recording, read from its container (Ogg Opus, WebM, MP4) without
 * decoding it: what the stand-in voice converter answers for the very recording it was given. The
 * waveform follows the sizes of the audio packets, which a variable-rate codec makes larger where the
 * sound is louder. What cannot be read gives a length of 0 and no waveform.
 */

export interface VoiceShape {
  durationMs: number;
  waveform: number[];
}

const WAVEFORM_BARS = 40;
const none: VoiceShape = { durationMs: 0, waveform: [] };

/** Packet sizes in at most 40 bars, 0 to 255, the largest bar 255. */
function bars(sizes: number[]): number[] {
  if (sizes.length === 0) return [];
  const count = Math.min(WAVEFORM_BARS, sizes.length);
  const sums = new Array<number>(count).fill(0);
  const ns = new Array<number>(count).fill(0);
  sizes.forEach((size, i) => {
    const bar = Math.floor((i * count) / sizes.length);
    sums[bar] += size;
    ns[bar] += 1;
  });
  const means = sums.map((sum, i) => sum / ns[i]);
  const top = Math.max(...means);
  return means.map((m) => (top > 0 ? Math.round((m / top) * 255) : 0));
}

function ogg(b: Uint8Array): VoiceShape {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const packets: Uint8Array[] = [];
  let granule = 0n;
  let pending: number[] = [];
  for (let pos = 0; pos + 27 <= b.length; ) {
    if (view.getUint32(pos) !== 0x4f676753) break;
    const segments = b[pos + 26];
    const pageGranule = view.getBigInt64(pos + 6, true);
    if (pageGranule >= 0n) granule = pageGranule;
    let data = pos + 27 + segments;
    for (let s = 0; s < segments; s++) {
      const lacing = b[pos + 27 + s];
      pending.push(...b.subarray(data, data + lacing));
      data += lacing;
      if (lacing < 255) {
        packets.push(Uint8Array.from(pending));
        pending = [];
      }
    }
    pos = data;
  }
  const head = packets[0];
  if (head === undefined || new TextDecoder().decode(head.subarray(0, 8)) !== 'OpusHead') return none;
  const preSkip = head[10] | (head[11] << 8);
  const durationMs = Math.max(0, Math.round(Number(granule - BigInt(preSkip)) / 48));
  // The first two packets are the Opus header and tags.
  return { durationMs, waveform: bars(packets.slice(2).map((p) => p.length)) };
}

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;

/** A variable-length number at `pos`: its length, and its value (with `marker` kept, for ids). */
function vint(
  b: Uint8Array,
  pos: number,
  marker: boolean,
): { length: number; value: number; unknown: boolean } {
  const first = b[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > b.length) return { length: 0, value: 0, unknown: true };
  let value = marker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[pos + i];
    allOnes &&= b[pos + i] === 0xff;
  }
  return { length, value, unknown: !marker && allOnes };
}

function webm(b: Uint8Array): VoiceShape {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const uint = (pos: number, size: number) => {
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + b[pos + i];
    return v;
  };
  let scaleNs = 1_000_000;
  let declared: number | undefined;
  let clusterTime = 0;
  let last = 0;
  const sizes: number[] = [];
  for (let pos = 0; pos < b.length; ) {
    const id = vint(b, pos, true);
    const size = vint(b, pos + id.length, false);
    if (id.length === 0 || size.length === 0) break;
    const data = pos + id.length + size.length;
    // Master elements are read through, so a size left open (as a live recorder writes) does no harm.
    if ([SEGMENT, INFO, CLUSTER, BLOCK_GROUP].includes(id.value)) {
      pos = data;
      continue;
    }
    if (size.unknown || data + size.value > b.length) break;
    if (id.value === TIMECODE_SCALE) scaleNs = uint(data, size.value);
    else if (id.value === DURATION && (size.value === 4 || size.value === 8))
      declared = size.value === 4 ? view.getFloat32(data) : view.getFloat64(data);
    else if (id.value === CLUSTER_TIMECODE) clusterTime = uint(data, size.value);
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(b, data, false);
      last = Math.max(last, clusterTime + view.getInt16(data + track.length));
      sizes.push(size.value - track.length - 3);
    }
    pos = data + size.value;
  }
  if (sizes.length === 0) return none;
  const ticks = declared !== undefined && declared > 0 ? declared : last;
  return { durationMs: Math.round((ticks * scaleNs) / 1_000_000), waveform: bars(sizes) };
}

function mp4(b: Uint8Array): VoiceShape {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let pos = 4; pos + 28 <= b.length; pos++) {
    if (view.getUint32(pos) !== 0x6d766864) continue; // "mvhd"
    const v1 = b[pos + 4] === 1;
    const scale = view.getUint32(pos + (v1 ? 24 : 16));
    const duration = v1 ? Number(view.getBigUint64(pos + 28)) : view.getUint32(pos + 20);
    return { durationMs: scale > 0 ? Math.round((duration * 1000) / scale) : 0, waveform: [] };
  }
  return none;
}

export function voiceShape(bytes: Uint8Array): VoiceShape {
  try {
    const magic = bytes.length >= 8 ? new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(0) : 0;
    if (magic === 0x4f676753) return ogg(bytes);
    if (magic === 0x1a45dfa3) return webm(bytes);
    if (new TextDecoder().decode(bytes.subarray(4, 8)) === 'ftyp') return mp4(bytes);
  } catch {
    // A broken file: its length is not known.
  }
  return none;
}
