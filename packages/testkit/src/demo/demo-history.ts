/**
 * The long history of the answering contact's chat: enough messages to page back through, and one of
 * each kind the conversation draws (a link, a picture, a document, a call record, an edited message, a
 * reply, reactions). Pictures and documents are stored on the stand-in as if uploaded.
 */
import { deflateSync } from 'node:zlib';
import type { Homeserver } from '../homeserver/server.ts';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

const chatter = [
  'Ты уже дома?',
  'Да, только что пришла',
  'Как прошёл день?',
  'Суматошно, но хорошо',
  'Завтра созвонимся?',
  'Давай вечером',
  'Купила билеты на выставку',
  'Ого, на какую?',
  'Про северное сияние',
  'Возьми и меня!',
];

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small picture: a sky over a field, as a PNG. */
export function demoPicture(width = 320, height = 200): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.62;
      const t = y / height;
      row[1 + x * 3] = sky ? 90 + 80 * t : 70;
      row[2 + x * 3] = sky ? 150 + 60 * t : 140 + 30 * Math.sin(x / 9);
      row[3 + x * 3] = sky ? 230 : 60;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Stores bytes on the stand-in as an upload of the user would; answers the content URI. */
function storeMedia(
  hs: Homeserver,
  uploader: string,
  bytes: Buffer,
  contentType: string,
  fileName: string,
): string {
  let media = hs.state.ext.get('media') as Map<string, unknown> | undefined;
  if (!media) {
    media = new Map();
    hs.state.ext.set('media', media);
  }
  const id = `demo${media.size}${fileName.replace(/[^a-z0-9]/gi, '')}`;
  media.set(id, { bytes, contentType, fileName, uploader });
  return `mxc://${hs.serverName}/${id}`;
}

/** The number of plain messages before the rich ones. */
export const historyLength = 150;

/**
 * Writes the history into a direct chat of the user and the contact; the user has read all of it.
 * Everything is older than `latest` ms before `now`.
 */
export function writeDemoHistory(
  hs: Homeserver,
  roomId: string,
  me: string,
  contact: string,
  now: number,
  latest = 10 * minute,
): void {
  const room = hs.state.requireRoom(roomId);
  const put = (sender: string, type: string, content: Record<string, unknown>, ago: number): string => {
    const id = hs.sendEvent(roomId, sender, type, content);
    const ev = room.byId.get(id);
    if (ev) ev.origin_server_ts = now - ago;
    return id;
  };
  const start = 8 * day;
  for (let i = 0; i < historyLength; i++) {
    const ago = start - (i * (start - 2 * hour)) / historyLength;
    put(
      i % 2 === 0 ? contact : me,
      'm.room.message',
      { msgtype: 'm.text', body: chatter[i % chatter.length] },
      ago,
    );
  }
  const at = (minutes: number) => latest + minutes * minute;
  put(
    me,
    'm.room.message',
    { msgtype: 'm.text', body: 'Вот программа: https://example.org/siyanie' },
    at(50),
  );
  const picture = demoPicture();
  const image = put(
    contact,
    'm.room.message',
    {
      msgtype: 'm.image',
      body: 'закат.png',
      url: storeMedia(hs, contact, picture, 'image/png', 'закат.png'),
      info: { mimetype: 'image/png', w: 320, h: 200, size: picture.length },
    },
    at(45),
  );
  const doc = Buffer.from('%PDF-1.4\n% Маршрут поездки\n', 'utf8');
  put(
    contact,
    'm.room.message',
    {
      msgtype: 'm.file',
      body: 'маршрут.pdf',
      url: storeMedia(hs, contact, doc, 'application/pdf', 'маршрут.pdf'),
      info: { mimetype: 'application/pdf', size: doc.length },
    },
    at(40),
  );
  put(
    me,
    'm.room.message',
    {
      msgtype: 'm.notice',
      body: 'Call ended (65 seconds)',
      'ru.vindel.zvonok': { video: false, ishod: 'ended', sekund: 65 },
    },
    at(30),
  );
  const question = put(
    contact,
    'm.room.message',
    { msgtype: 'm.text', body: 'Во сколько выезжаем?' },
    at(20),
  );
  const answer = put(me, 'm.room.message', { msgtype: 'm.text', body: 'В девять' }, at(18));
  put(
    me,
    'm.room.message',
    {
      msgtype: 'm.text',
      body: '* В десять утра',
      'm.new_content': { msgtype: 'm.text', body: 'В десять утра' },
      'm.relates_to': { rel_type: 'm.replace', event_id: answer },
    },
    at(17),
  );
  const reply = put(
    contact,
    'm.room.message',
    {
      msgtype: 'm.text',
      body: `> <${me}> В десять утра\n\nОтлично, буду готова`,
      'm.relates_to': { 'm.in_reply_to': { event_id: answer } },
    },
    at(10),
  );
  put(me, 'm.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: image, key: '❤️' } }, at(9));
  put(
    contact,
    'm.reaction',
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: question, key: '👍' } },
    at(8),
  );
  put(
    me,
    'm.reaction',
    { 'm.relates_to': { rel_type: 'm.annotation', event_id: question, key: '👍' } },
    at(8),
  );
  const receipts = room.receipts.get('m.read') ?? new Map();
  room.receipts.set('m.read', receipts);
  receipts.set(`${me}\u0000`, { eventId: reply, ts: now - at(5), pos: hs.state.advance() });
}

/** The contact reads a message, as its client's read receipt would tell the server. */
export function readAs(hs: Homeserver, roomId: string, userId: string, eventId: string): void {
  const room = hs.state.requireRoom(roomId);
  const receipts = room.receipts.get('m.read') ?? new Map();
  room.receipts.set('m.read', receipts);
  receipts.set(`${userId}\u0000`, { eventId, ts: hs.state.now(), pos: hs.state.advance() });
}
