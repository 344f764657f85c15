/*
 * Feeds small hand-built recordings to the voice converter over HTTP and checks the returned
 * bytes, duration and waveform. The builders write just enough Ogg, WebM and MP4 structure to
 * carry a known length, and convert posts the result and unpacks the answer's headers. The tests
 * share one service, whose voiceAsRecorded flag is set again before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshService } from './http.ts';

const stand = freshService();
beforeEach(() => {
  stand.service.state.voiceAsRecorded = true;
});

const u8 = (...parts: (number[] | Uint8Array | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

/** An Ogg page holding whole packets; `granule` as the page ends. */
function oggPage(granule: number, packets: Uint8Array[]): Buffer {
  // Ogg lacing: a packet's length is a run of 255s closed by a smaller value, so 317 bytes give
  // 255, 62 and exactly 255 bytes give 255, 0. The count must fit the single byte at offset 26;
  // the fullest page here needs 71.
  const lacing = packets.flatMap((p) => [...Array(Math.floor(p.length / 255)).fill(255), p.length % 255]);
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head.writeBigInt64LE(BigInt(granule), 6);
  head[26] = lacing.length;
  return u8(head, lacing, ...packets);
}

/** Two seconds of Opus in Ogg (pre-skip 312), packets growing louder. */
function oggVoice(): Buffer {
  const opusHead = u8('OpusHead', [1, 1, 312 & 0xff, 312 >> 8], [0x80, 0xbb, 0, 0, 0, 0, 0]);
  // Packets grow from 20 to 317 bytes, all zeros, so only their size can suggest loudness.
  const frames = Array.from({ length: 100 }, (_, i) => new Uint8Array(20 + i * 3));
  return u8(
    oggPage(0, [opusHead]),
    oggPage(0, [u8('OpusTags', [0, 0, 0, 0, 0, 0, 0, 0])]),
    oggPage(48_000, frames.slice(0, 50)),
    oggPage(96_000 + 312, frames.slice(50)),
  );
}

/**
 * An empty size list means the length is measured from the body and written in two bytes, the 0x40
 * bit marking that width: 300 bytes give 0x41, 0x2c. The body must therefore stay below 16383
 * bytes. An open size is written as all ones.
 */
const ebml = (id: number[], size: number[] | 'unknown', ...body: Uint8Array[]) => {
  const data = u8(...body);
  const length =
    size === 'unknown'
      ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
      : [0x40 | (data.length >> 8), data.length & 0xff];
  return u8(id, length, data);
};
/**
 * The time is a signed 16-bit offset from the enclosing cluster's timestamp, not from the start of
 * the recording.
 */
const block = (ms: number, bytes: number) =>
  ebml([0xa3], [], u8([0x81, (ms >> 8) & 0xff, ms & 0xff, 0x80], new Uint8Array(bytes)));

/** A live recorder's WebM: segment and clusters of open size, no duration; the last block at 1.5 s. */
function webmVoice(): Buffer {
  // The scale of 1,000,000 ns makes one tick a millisecond. The second cluster starts at 0x03e8 =
  // 1000, so its block at 500 lands at 1500 ms.
  return u8(
    ebml([0x1a, 0x45, 0xdf, 0xa3], [], u8([0x42, 0x82, 0x84], 'webm')),
    ebml(
      [0x18, 0x53, 0x80, 0x67],
      'unknown',
      ebml([0x15, 0x49, 0xa9, 0x66], [], ebml([0x2a, 0xd7, 0xb1], [], u8([0x0f, 0x42, 0x40]))),
      ebml([0x1f, 0x43, 0xb6, 0x75], 'unknown', ebml([0xe7], [], u8([0])), block(0, 30), block(980, 60)),
      ebml([0x1f, 0x43, 0xb6, 0x75], 'unknown', ebml([0xe7], [], u8([0x03, 0xe8])), block(500, 90)),
    ),
  );
}

/** An M4A whose movie header says 3.25 s at a time scale of 44 100. */
function m4aVoice(): Buffer {
  const mvhd = Buffer.alloc(108);
  mvhd.writeUInt32BE(108, 0);
  mvhd.write('mvhd', 4, 'latin1');
  mvhd.writeUInt32BE(44_100, 20);
  mvhd.writeUInt32BE(143_325, 24);
  // The moov size of 116 is its own 8-byte header plus the 108 bytes of mvhd.
  return u8([0, 0, 0, 16], 'ftypM4A ', [0, 0, 0, 0], [0, 0, 0, 116], 'moov', mvhd);
}

async function convert(bytes: Buffer) {
  // Every recording goes up under the same name and type, so only its bytes tell the formats
  // apart.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'voice.m4a');
  const answer = await fetch(`${stand.service.url}/audio/voice`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${stand.service.state.issueToken(stand.hs.createUser(`u${Math.random()}`.replace('.', '')).userId)}`,
    },
    body: form,
  });
  // A missing header reads as an empty list, just as a missing duration reads as 0 below.
  const waveform = JSON.parse(
    Buffer.from(answer.headers.get('x-waveform') ?? '', 'base64').toString() || '[]',
  );
  return {
    status: answer.status,
    same: Buffer.from(await answer.arrayBuffer()).equals(bytes),
    durationMs: Number(answer.headers.get('x-duration-ms')),
    waveform: waveform as number[],
  };
}

describe('the voice converter of the demo', () => {
  it.each([
    ['Ogg Opus', oggVoice, 2000, 40],
    ['WebM of a live recorder', webmVoice, 1500, 3],
    ['M4A', m4aVoice, 3250, 0],
    ['a file it cannot read', () => Buffer.from('not a recording'), 0, 0],
  ])('answers %s with its own sound and length', async (_, make, durationMs, bars) => {
    const answer = await convert(make());
    expect(answer).toMatchObject({ status: 200, same: true, durationMs });
    expect(answer.waveform).toHaveLength(bars);
    // The tallest bar is scaled to 255. Math.max of no values is -Infinity, hence the guard for
    // empty waveforms.
    if (bars > 0) expect(Math.max(...answer.waveform)).toBe(255);
  });

  it('a louder stretch gives taller bars', async () => {
    const { waveform } = await convert(oggVoice());
    expect(waveform[0]).toBeLessThan(waveform[39]);
  });
});
