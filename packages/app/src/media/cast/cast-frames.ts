/** The Cast channel's message (protocol buffers) and its 4-byte big-endian length framing. */

export interface CastMessage {
  readonly sourceId: string;
  readonly destinationId: string;
  readonly namespace: string;
  readonly payloadUtf8: string;
}

const utf8 = new TextEncoder();

/**
 * Low seven bits go out first, and 0x80 marks that another byte follows: 300 becomes 0xAC, 0x02.
 * Zero skips the loop and still gives one byte.
 */
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}

/**
 * The key packs the field number above three bits of wire type, so tag 2 with wire type 2 gives 18
 * (0x12).
 */
function field(tag: number, wire: number): number[] {
  return varint((tag << 3) | wire);
}

function text(tag: number, value: string): number[] {
  // The length prefix counts UTF-8 bytes, not characters, so the text is encoded before it is
  // measured.
  const bytes = utf8.encode(value);
  return [...field(tag, 2), ...varint(bytes.length), ...bytes];
}

/** One message as protocol version CASTV2_1_0 with a STRING payload, framed. */
export function encodeFrame(message: CastMessage): Uint8Array {
  const body = [
    ...field(1, 0),
    0,
    ...text(2, message.sourceId),
    ...text(3, message.destinationId),
    ...text(4, message.namespace),
    ...field(5, 0),
    0,
    ...text(6, message.payloadUtf8),
  ];
  const out = new Uint8Array(4 + body.length);
  // setUint32 writes big-endian by default. The length leaves out the four prefix bytes
  // themselves.
  new DataView(out.buffer).setUint32(0, body.length);
  out.set(body, 4);
  return out;
}

/**
 * Takes a body without its length prefix. Unknown varint and length-delimited fields are passed
 * over, a repeated string field keeps its last value, and an absent one becomes an empty string.
 */
export function decodeMessage(bytes: Uint8Array): CastMessage {
  const strings = new Map<number, string>();
  let at = 0;
  const readVarint = () => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (at >= bytes.length) throw new Error('truncated Cast message');
      const b = bytes[at++];
      // Multiplying instead of shifting keeps values above 31 bits from turning negative.
      result += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) return result;
      shift += 7;
    }
  };
  while (at < bytes.length) {
    const key = readVarint();
    const tag = Math.floor(key / 8);
    const wire = key & 7;
    // The value is dropped, but it must be read to move to the next key.
    if (wire === 0) readVarint();
    else if (wire === 2) {
      const length = readVarint();
      if (at + length > bytes.length) throw new Error('truncated Cast message');
      strings.set(tag, new TextDecoder().decode(bytes.subarray(at, at + length)));
      at += length;
    } else throw new Error('unsupported wire type ' + wire);
  }
  return {
    sourceId: strings.get(2) ?? '',
    destinationId: strings.get(3) ?? '',
    namespace: strings.get(4) ?? '',
    payloadUtf8: strings.get(6) ?? '',
  };
}

/** Splits a byte stream into messages. */
export class FrameReader {
  private buffer = new Uint8Array();

  push(bytes: Uint8Array): CastMessage[] {
    const joined = new Uint8Array(this.buffer.length + bytes.length);
    joined.set(this.buffer);
    joined.set(bytes, this.buffer.length);
    const out: CastMessage[] = [];
    let at = 0;
    while (joined.length - at >= 4) {
      const length = new DataView(joined.buffer, joined.byteOffset + at).getUint32(0);
      // The frame is not complete yet: with 10 bytes held and a length of 20, only 6 body bytes
      // are there, so everything waits for the next push.
      if (joined.length - at - 4 < length) break;
      out.push(decodeMessage(joined.subarray(at + 4, at + 4 + length)));
      at += 4 + length;
    }
    // The unread tail, possibly part of a prefix, is put in front of the next chunk.
    this.buffer = joined.slice(at);
    return out;
  }
}
