/*
 * Runs `Room.sendFileEvent` against a test homeserver, from the local copy and thumbnail through
 * the uploads to the final message event. Each test opens its own session into `s`, queues the
 * failures it needs, sends under a known transaction id, and then compares three views: the
 * requests the server recorded, the statuses of the local echo, and the copies left in the store.
 * Time is a manual clock, so a retry happens only when a test moves it. The cases differ mainly in
 * where the send breaks off, which decides whether the copies stay for `sendAgain`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/api/event-status.ts';
import { FileTooBigMatrixException } from '../../src/api/file-too-big-exception.ts';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../src/api/http-client.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import { RequestTooLargeException } from '../../src/api/request-too-large.ts';
import { Client } from '../../src/client/client.ts';
import { Event } from '../../src/room/event.ts';
import { MatrixFile, MatrixImageFile, MatrixVideoFile } from '../../src/room/files/matrix-file.ts';
import { NativeImplementationsDummy } from '../../src/room/files/native-implementations.ts';
import { fileCopyUri, thumbnailCopyUri } from '../../src/room/local-file-copies.ts';
import { EncryptionNotReadyError } from '../../src/room/send-pipeline.ts';
import { until } from '../client/session-fixtures.ts';
import { FakeEncryption, fakeDecryptedContent } from '../encryption/fake-encryption.ts';
import { rawImage, rawRgbaCodec } from '../fixtures/raw-rgba-codec.ts';
import { openSendSession, type SendSession, settleWithClock } from './send-fixtures.ts';

// Turns off printing only; the entries are still collected in `Logs.instance.events`, which
// several tests read.
Logs.instance.printEnabled = false;

const UPLOAD_PATH = '/_matrix/media/v3/upload';
const CONFIG = { method: 'GET', path: '/_matrix/client/v1/media/config' };
const ENCRYPTED_STATE = {
  initial_state: [
    { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
  ],
};

/** Fails the chosen uploads (counted from 1) the way a dropped connection does. */
class FlakyUploads implements HttpClient {
  /**
   * Counts attempts over the whole session, file and thumbnail alike, so a repeated upload takes a
   * new number.
   */
  private uploads = 0;
  constructor(
    private readonly inner: HttpClient,
    readonly failing: Set<number>,
  ) {}

  send(request: HttpRequest) {
    if (request.method === 'POST' && request.url.pathname === UPLOAD_PATH) {
      this.uploads++;
      // The request never reaches the inner client, so the homeserver has no record of it and
      // `uploads()` does not list it. The `TypeError` is what `fetch` raises on a network failure.
      if (this.failing.has(this.uploads)) return Promise.reject(new TypeError('fetch failed'));
    }
    return this.inner.send(request);
  }
}

let s: SendSession;
afterEach(async () => {
  await s.close();
});

/** A send session whose client decodes raw RGBA images and fails the chosen uploads; its sync is stopped. */
async function openFileSession(roomBody: JsonMap = {}, failingUploads: number[] = []): Promise<SendSession> {
  const session = await openSendSession({ name: 'Files', ...roomBody }, (s) => {
    const client = new Client(s.store, new FlakyUploads(new FetchHttpClient(), new Set(failingUploads)), {
      clock: s.clock,
      nativeImplementations: new NativeImplementationsDummy({ imageCodec: rawRgbaCodec }),
    });
    s.clients.push(client);
    return client;
  });
  // With the sync stopped, the server does not bring the sent event back a second time, so the
  // tests can compare the exact list of statuses.
  await session.client.abortSync();
  return session;
}

const hasFile = async (uri: string) => (await s.store.getFile(uri)) !== undefined;
/**
 * Lists what the server received, in order, refused uploads included.
 */
const uploads = () => s.hs.requests.filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH);
const lastServerContent = () => s.hs.roomEvents(s.roomId).at(-1)?.content as JsonMap;
/**
 * An echo carries the transaction id as its event id until the server has given it a real one;
 * after that only `transactionId` still leads to it, so both are compared.
 */
const echoStatuses = (txid: string) =>
  s.seen.filter((e) => e.eventId === txid || e.transactionId === txid).map((e) => e.status);
const retries = () =>
  Logs.instance.events.filter((e) => e.title === 'Send File into room failed. Try again...').length;

/** Moves the clock a second each time an upload attempt has failed, until the send settles. */
const settle = <T>(promise: Promise<T>) => settleWithClock(s.clock, promise);

describe('Room.sendFileEvent', () => {
  it('gives a 4000 × 3000 photo an 800 × 600 thumbnail with blurhash, and both sizes in the info', async () => {
    s = await openFileSession();
    // 4000 × 3000 fits into 800 × 600 with the same 4:3 ratio, a fifth of each side.
    const photo = new MatrixImageFile(rawImage(4000, 3000), 'photo.png', { mimeType: 'image/png' });
    const id = await s.room.sendFileEvent(photo, { txid: 'tx-photo' });
    expect(id).toMatch(/^\$/);
    const content = lastServerContent();
    const info = content.info as JsonMap;
    expect(content).toMatchObject({ msgtype: 'm.image', body: 'photo.png', filename: 'photo.png' });
    // Compares the order of the keys as well as their names, which `toMatchObject` would not
    // notice.
    expect(Object.keys(content)).toEqual(['msgtype', 'body', 'filename', 'url', 'info']);
    // The raw format takes 12 bytes plus four per pixel: 48,000,012 bytes for the photo and
    // 1,920,012 for its thumbnail.
    expect(info).toMatchObject({ mimetype: 'image/png', size: 12 + 4000 * 3000 * 4, w: 4000, h: 3000 });
    expect(info.thumbnail_info).toMatchObject({ w: 800, h: 600, size: 12 + 800 * 600 * 4 });
    expect(typeof info['xyz.quistel.blurhash']).toBe('string');
    expect(info.thumbnail_url).toMatch(/^mxc:\/\/localhost\//);
    expect(uploads()).toHaveLength(2);
    // Once the message is sent the local copy has no more use and must be gone from the store.
    expect(await hasFile(fileCopyUri('tx-photo'))).toBe(false);
    expect(echoStatuses('tx-photo')).toEqual([EventStatus.sending, EventStatus.sending, EventStatus.sent]);
  }, 30_000);

  it('drops a thumbnail that is larger than the small photo it was made from', async () => {
    s = await openFileSession();
    // At 30 × 20 the photo is only 12 + 2,400 = 2,412 bytes. Its own size still goes into the
    // info, but neither thumbnail field may appear and no second upload may happen.
    const photo = new MatrixImageFile(rawImage(30, 20), 'small.png', { mimeType: 'image/png' });
    await s.room.sendFileEvent(photo);
    const info = lastServerContent().info as JsonMap;
    expect([info.w, info.h, info.thumbnail_url, info.thumbnail_info]).toEqual([30, 20, undefined, undefined]);
    expect(uploads()).toHaveLength(1);
  });

  it('sends an image that does not decode without a thumbnail, and says so', async () => {
    s = await openFileSession();
    await s.room.sendFileEvent(
      new MatrixImageFile(new Uint8Array(50), 'broken.png', { mimeType: 'image/png' }),
    );
    expect(Logs.instance.events.some((e) => e.title === 'Unable to shrink image before sending!')).toBe(true);
    // An exact comparison: without a decoded picture there is no width, height or blurhash to
    // report, yet the file itself still goes out.
    expect(lastServerContent().info).toEqual({ mimetype: 'image/png', size: 50 });
  });

  it('round-trips an encrypted photo through upload, download and decryption', async () => {
    s = await openFileSession(ENCRYPTED_STATE);
    // Has to be in place before the send, because the room's state already demands encryption and
    // a send without it is refused.
    s.client.encryption = new FakeEncryption(s.client);
    const bytes = rawImage(40, 30);
    // The caller supplies the thumbnail here, so its size and blurhash come from the
    // `MatrixImageFile` and not from decoding the photo.
    await s.room.sendFileEvent(new MatrixImageFile(bytes, 'secret.png', { mimeType: 'image/png' }), {
      thumbnail: new MatrixImageFile(rawImage(8, 6), 'secret.png', {
        mimeType: 'image/png',
        width: 8,
        height: 6,
        blurhash: 'LKO2',
      }),
    });
    expect(s.hs.roomEvents(s.roomId).at(-1)?.type).toBe('m.room.encrypted');
    const content = fakeDecryptedContent(lastServerContent());
    const file = content.file as JsonMap;
    // In an encrypted room the address sits inside `file`, next to the key needed to read it; a
    // bare `url` would point at bytes a receiver cannot open.
    expect(content.url).toBeUndefined();
    expect(Object.keys(file)).toEqual(['url', 'mimetype', 'v', 'key', 'iv', 'hashes']);
    expect(file).toMatchObject({
      mimetype: 'image/png',
      v: 'v2',
      key: { alg: 'A256CTR', key_ops: ['encrypt', 'decrypt'], kty: 'oct', ext: true },
    });
    // Both uploads use the same neutral name, so the server does not learn "secret.png" from the
    // query.
    expect(uploads().map((r) => r.query.get('filename'))).toEqual(['crypt', 'crypt']);
    expect(uploads().some((r) => r.body.equals(Buffer.from(bytes)))).toBe(false);

    // Built by hand from the decrypted content alone, so the download has to find the address,
    // key, name and type there, as a receiver would.
    const received = new Event({
      type: 'm.room.message',
      content,
      senderId: s.alice.userId,
      eventId: '$x',
      originServerTs: new Date(0),
      room: s.room,
    });
    const plain = await received.downloadAndDecryptAttachment();
    expect(Buffer.from(plain.bytes).equals(Buffer.from(bytes))).toBe(true);
    expect([plain.name, plain.mimeType]).toEqual(['secret.png', 'image/png']);
    const thumbnail = await received.downloadAndDecryptAttachment({ getThumbnail: true });
    expect(Buffer.from(thumbnail.bytes).equals(Buffer.from(rawImage(8, 6)))).toBe(true);
    expect((content.info as JsonMap)['xyz.quistel.blurhash']).toBe('LKO2');
  });

  it('uploads nothing from an encrypted room whose encryption is not ready', async () => {
    s = await openFileSession(ENCRYPTED_STATE);
    await expect(
      s.room.sendFileEvent(new MatrixFile(new Uint8Array(10), 'a.pdf'), { txid: 'tx-plain' }),
    ).rejects.toBeInstanceOf(EncryptionNotReadyError);
    // The check comes before the upload, since a plain file on the server could not be taken back
    // by failing the message later.
    expect(uploads()).toHaveLength(0);
    expect(echoStatuses('tx-plain').at(-1)).toBe(EventStatus.error);
  });

  it('refuses 1001 bytes against a 1000-byte limit before uploading, and keeps the local copy', async () => {
    s = await openFileSession();
    // One-time answer to the config request; the file is a single byte over the limit it
    // announces.
    s.hs.once(CONFIG, { body: { 'm.upload.size': 1000 } });
    const sent = s.room.sendFileEvent(new MatrixFile(new Uint8Array(1001), 'big.bin'), { txid: 'tx-big' });
    await expect(sent).rejects.toBeInstanceOf(FileTooBigMatrixException);
    expect(uploads()).toHaveLength(0);
    // A failed send keeps its copy, because `sendAgain` reads the bytes from there.
    expect(await hasFile(fileCopyUri('tx-big'))).toBe(true);
    expect(echoStatuses('tx-big')).toEqual([EventStatus.sending, EventStatus.error]);
    expect(Logs.instance.events.some((e) => e.title === 'Config error while sending file')).toBe(true);
  });

  it('repeats both uploads when the thumbnail upload drops, and sends the last URIs', async () => {
    // Attempts 2 and 4 are both thumbnails. The run is file, thumbnail (dropped), file, thumbnail
    // (dropped), file, thumbnail: six attempts, of which the server sees four, with sizes 3000,
    // 3000, 3000 and 20.
    s = await openFileSession({}, [2, 4]);
    const video = new MatrixVideoFile(new Uint8Array(3000), 'clip.mp4', {
      mimeType: 'video/mp4',
      duration: 5000,
    });
    const thumbnail = new MatrixImageFile(new Uint8Array(20), 'clip.jpg', {
      mimeType: 'image/jpeg',
      width: 8,
      height: 6,
      blurhash: 'LEHV',
    });
    await settle(s.room.sendFileEvent(video, { thumbnail }));
    expect(uploads().map((r) => r.body.length)).toEqual([3000, 3000, 3000, 20]);
    // A `Map` keeps insertion order, so indexes 2 and 3 are the third file upload and the only
    // thumbnail that arrived. The message must name these two and not the files left over from
    // earlier rounds.
    const stored = [...(s.hs.state.ext.get('media') as Map<string, unknown>).keys()];
    const content = lastServerContent();
    const info = content.info as JsonMap;
    expect([content.url, info.thumbnail_url]).toEqual([
      `mxc://localhost/${stored[2]}`,
      `mxc://localhost/${stored[3]}`,
    ]);
    // The info joins two sources: the duration comes from the video, the blurhash and the
    // thumbnail's size from the supplied image.
    expect(info).toMatchObject({
      mimetype: 'video/mp4',
      duration: 5000,
      'xyz.quistel.blurhash': 'LEHV',
      thumbnail_info: { w: 8, h: 6 },
    });
    expect(retries()).toBeGreaterThanOrEqual(2);
  });

  it('gives up on a dropped upload once the minute is over', async () => {
    // A hundred failures are more than a minute of one-second retries can use up, so no attempt
    // gets through and the deadline has to end the send.
    s = await openFileSession(
      {},
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    const sent = s.room.sendFileEvent(new MatrixFile(new Uint8Array(10), 'a.pdf'), { txid: 'tx-down' });
    // The caller gets the error of the last attempt itself, and the copy stays for a later try.
    await expect(settle(sent)).rejects.toThrow('fetch failed');
    expect(echoStatuses('tx-down').at(-1)).toBe(EventStatus.error);
    expect(await hasFile(fileCopyUri('tx-down'))).toBe(true);
  });

  it.each([
    [
      'a Matrix error',
      { errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' },
      MatrixException,
    ],
    ['a proxy page', '<html>413 Request Entity Too Large</html>', RequestTooLargeException],
  ])('never repeats an upload refused with 413 and %s', async (_, body, kind) => {
    s = await openFileSession();
    // Three refusals are queued although one should be used: a wrong repeat would be refused again
    // and show up as a second upload. An object body arrives as a Matrix error, a string as the
    // proxy's page, and that decides the exception type.
    for (let i = 0; i < 3; i++) s.hs.once({ method: 'POST', path: UPLOAD_PATH }, { status: 413, body });
    const sent = s.room.sendFileEvent(new MatrixFile(new Uint8Array(2000), 'big.bin'), { txid: 'tx-413' });
    await expect(settle(sent)).rejects.toBeInstanceOf(kind);
    expect(uploads()).toHaveLength(1);
    expect(echoStatuses('tx-413').at(-1)).toBe(EventStatus.error);
  });

  it('raises a server error of the upload at once and can be sent again from the local copy', async () => {
    s = await openFileSession();
    // Only the first upload fails, so the later `sendAgain` finds a working server.
    s.hs.once(
      { method: 'POST', path: UPLOAD_PATH },
      { status: 500, body: { errcode: 'M_UNKNOWN', error: 'disk full' } },
    );
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'notes.txt');
    // Awaited without moving the clock: a server error that waited for a retry would leave this
    // hanging.
    await expect(
      s.room.sendFileEvent(file, { txid: 'tx-again', extraContent: { body: 'Заметки' } }),
    ).rejects.toBeInstanceOf(MatrixException);
    // Picks the last echo still known by its transaction id, which is the failed one.
    const failed = s.seen.filter((e) => e.eventId === 'tx-again').at(-1)!;
    expect(failed.status).toBe(EventStatus.error);
    expect(failed.content.body).toBe('Заметки');

    // The event holds no file bytes, so this has to load the copy, upload it and build the message
    // anew. The caller's body must survive that while `filename` keeps the real name.
    const id = await failed.sendAgain();
    expect(id).toMatch(/^\$/);
    expect(lastServerContent()).toMatchObject({
      msgtype: 'm.file',
      body: 'Заметки',
      filename: 'notes.txt',
      info: { mimetype: 'text/plain', size: 3 },
    });
    expect(await hasFile(fileCopyUri('tx-again'))).toBe(false);
  });

  it('keeps the copies of a file for an encrypted room sealed on disk, sends again from them, deletes them on cancel', async () => {
    s = await openFileSession(ENCRYPTED_STATE);
    s.client.encryption = new FakeEncryption(s.client);
    // Queues a single refusal, so it must be called again before each send that is meant to fail.
    const refuse = () =>
      s.hs.once(
        { method: 'POST', path: UPLOAD_PATH },
        { status: 500, body: { errcode: 'M_UNKNOWN', error: 'disk full' } },
      );
    const bytes = new TextEncoder().encode('секретный документ, которому не место на диске открытым');
    const small = rawImage(8, 6);
    const thumbnail = new MatrixImageFile(small, 'secret.png', {
      mimeType: 'image/png',
      width: 8,
      height: 6,
    });
    refuse();
    const sent = s.room.sendFileEvent(new MatrixFile(bytes, 'secret.txt'), { txid: 'tx-sealed', thumbnail });
    await expect(sent).rejects.toBeInstanceOf(MatrixException);
    for (const [uri, plain] of [
      [fileCopyUri('tx-sealed'), bytes],
      [thumbnailCopyUri('tx-sealed'), small],
    ] as const) {
      const onDisk = (await s.store.getFile(uri))!;
      // Same length but different bytes: the copy on disk is encrypted without growing, and the
      // check covers the thumbnail's copy too.
      expect(onDisk).toHaveLength(plain.length);
      expect(Buffer.from(onDisk).equals(Buffer.from(plain))).toBe(false);
    }

    // The failed echo as the store gives it back, as after a restart.
    const failed = (await s.client.database.getEventById('tx-sealed', s.room))!;
    expect(failed.status).toBe(EventStatus.error);
    expect(await failed.sendAgain()).toMatch(/^\$/);
    // Decrypting the resent message proves that the sealed copy was opened before the upload;
    // sending the sealed bytes as they were would not give the original text back.
    const received = new Event({
      type: 'm.room.message',
      content: fakeDecryptedContent(lastServerContent()),
      senderId: s.alice.userId,
      eventId: '$x',
      originServerTs: new Date(0),
      room: s.room,
    });
    expect(
      Buffer.from((await received.downloadAndDecryptAttachment()).bytes).equals(Buffer.from(bytes)),
    ).toBe(true);
    expect([await hasFile(fileCopyUri('tx-sealed')), await hasFile(thumbnailCopyUri('tx-sealed'))]).toEqual([
      false,
      false,
    ]);

    // The second half takes the other way out of a failed send: cancelling it instead of repeating
    // it.
    refuse();
    const dropped = s.room.sendFileEvent(new MatrixFile(bytes, 'secret.txt'), { txid: 'tx-dropped' });
    await expect(dropped).rejects.toBeInstanceOf(MatrixException);
    expect(await hasFile(fileCopyUri('tx-dropped'))).toBe(true);
    // Uses the event as read from the store, so deleting the copy cannot depend on the object the
    // send itself held.
    await (await s.client.database.getEventById('tx-dropped', s.room))!.cancelSend();
    expect(await hasFile(fileCopyUri('tx-dropped'))).toBe(false);
  });

  it('sends a file message again as it is when only its final send failed, without a new upload', async () => {
    s = await openFileSession();
    // The upload goes through and only the PUT of the message is refused.
    s.hs.once(
      { method: 'PUT', path: /\/send\/m\.room\.message\// },
      { status: 400, body: { errcode: 'M_UNKNOWN', error: 'refused' } },
    );
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'notes.txt');
    // A refused message resolves to undefined, while a failed upload rejects.
    expect(await s.room.sendFileEvent(file, { txid: 'tx-final' })).toBeUndefined();
    const failed = s.seen.filter((e) => e.transactionId === 'tx-final').at(-1)!;
    // The copy is already gone although the echo failed: the content holds the uploaded file's
    // address by now, so the bytes are no longer needed.
    expect([failed.status, await hasFile(fileCopyUri('tx-final'))]).toEqual([EventStatus.error, false]);

    expect(await failed.sendAgain()).toMatch(/^\$/);
    // Still one upload after `sendAgain`, and the message reuses the address from the failed echo.
    expect(uploads()).toHaveLength(1);
    expect(lastServerContent()).toMatchObject({ msgtype: 'm.file', url: failed.content.url });
  });

  it('keeps an upload that runs past a minute in progress, not failed', async () => {
    s = await openFileSession();
    await s.client.getConfig();
    // The answer is held back until `s.hs.release()`, which keeps the upload running while the
    // clock moves.
    s.hs.once({ method: 'POST', path: UPLOAD_PATH }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const sent = s.room.sendFileEvent(new MatrixFile(new Uint8Array(1_000_000), 'long.bin'), {
      txid: 'tx-long',
    });
    await until(() => uploads().length === 1, 'the upload');
    // One second past the minute after which a send could be taken for dead.
    await s.clock.advance(61_000);

    const echo = s.seen.find((e) => e.eventId === 'tx-long')!;
    s.room.lastEvent = echo;
    const staleFailures: string[] = [];
    // Replaced before the event is read from the store, so that a failure reported while it is
    // rebuilt is caught in the list.
    s.client.pushStaleSendFailure = (roomId) => staleFailures.push(roomId);
    const rebuilt = (await s.client.database.getEventById('tx-long', s.room))!;
    expect(staleFailures).toEqual([]);
    expect(rebuilt.status).toBe(EventStatus.sending);
    expect(echoStatuses('tx-long')).not.toContain(EventStatus.error);

    // The upload may now finish, and the send must still complete as if no minute had passed.
    s.hs.release();
    expect(await sent).toMatch(/^\$/);
    expect(echoStatuses('tx-long').at(-1)).toBe(EventStatus.sent);
  });

  it('sends nothing when the echo is cancelled during the upload', async () => {
    s = await openFileSession();
    await s.client.getConfig();
    s.hs.once({ method: 'POST', path: UPLOAD_PATH }, { delayHeadersMs: Number.POSITIVE_INFINITY });
    const sent = s.room.sendFileEvent(new MatrixFile(new Uint8Array(10), 'a.pdf'), { txid: 'tx-cancel' });
    await until(() => uploads().length === 1, 'the upload');
    // Counted while the upload hangs, so any event sent after the release would raise it.
    const before = s.hs.roomEvents(s.roomId).length;
    // The running upload is not what stops the send: it is released afterwards and may succeed,
    // but the cancelled echo must keep the message from following it.
    await s.seen.find((e) => e.eventId === 'tx-cancel')!.cancelSend();
    s.hs.release();
    expect(await sent).toBeUndefined();
    expect(s.hs.roomEvents(s.roomId)).toHaveLength(before);
    expect(await hasFile(fileCopyUri('tx-cancel'))).toBe(false);
  });

  // The extension ".weird" gives no known type and falls back to `application/octet-stream`; the
  // audio type alone turns the message into `m.audio`.
  it.each<[string, MatrixFile, JsonMap]>([
    [
      'a plain file',
      new MatrixFile(new Uint8Array(4), 'data.weird'),
      { msgtype: 'm.file', info: { mimetype: 'application/octet-stream', size: 4 } },
    ],
    [
      'an audio file',
      new MatrixFile(new Uint8Array(4), 'v.ogg', { mimeType: 'audio/ogg' }),
      { msgtype: 'm.audio', info: { mimetype: 'audio/ogg', size: 4 } },
    ],
  ])('sends %s with only its own info', async (_name, file, expected) => {
    s = await openFileSession();
    await s.room.sendFileEvent(file, { extraContent: { 'org.matrix.msc3245.voice': {} } });
    const content = lastServerContent();
    expect(content).toMatchObject(expected);
    // Repeats the info check exactly, because `toMatchObject` above would let extra fields such as
    // a width pass. The extra content belongs at the top level, not in the info.
    expect(content.info).toEqual(expected.info);
    expect(content['org.matrix.msc3245.voice']).toEqual({});
  });
});
