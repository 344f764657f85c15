/*
 * Checks how an event's attachment is fetched, decrypted, named and typed, and when it must be
 * refused. The first group uploads bytes to a local test server, builds an event by hand around
 * the returned URI and compares the file as well as the requests the server recorded, so that
 * refusals can be shown to send no download. The second group answers an unsent event from local
 * copies in the database and refuses events without an attachment. The last covers the file name
 * rules alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/api/event-status.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixException } from '../../src/api/matrix-exception.ts';
import type { Client } from '../../src/client/client.ts';
import { encryptFile } from '../../src/encryption/attachment-crypto.ts';
import type { Encryption } from '../../src/encryption/encryption-interface.ts';
import { sanitizeFileName } from '../../src/room/attachment-file-name.ts';
import { Event } from '../../src/room/event.ts';
import { fileCopyUri, thumbnailCopyUri } from '../../src/room/local-file-copies.ts';
import { InvalidContentUriError, MxcUriExtension, ThumbnailMethod } from '../../src/room/media-uris.ts';
import { Room } from '../../src/room/room.ts';
import { openSession, type Session } from '../client/session-fixtures.ts';
import { modelClient, roomWith } from './room-fixtures.ts';

Logs.instance.printEnabled = false;

const VERSIONS = { method: 'GET', path: '/_matrix/client/versions' };
const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function message(
  room: Room,
  content: JsonMap,
  fields: { type?: string; status?: EventStatus; unsigned?: JsonMap } = {},
) {
  return new Event({
    type: fields.type ?? 'm.room.message',
    content,
    senderId: '@bob:localhost',
    eventId: '$file',
    originServerTs: new Date(room.client.clock.now()),
    status: fields.status,
    unsigned: fields.unsigned,
    room,
  });
}

/** Only the readiness flag matters for attachments. */
function readyEncryption(): Encryption {
  return { enabled: true, dispose: async () => {} } as unknown as Encryption;
}

/**
 * Builds the `file` object of an encrypted attachment from what `encryptFile` returned and the
 * upload's URI; `keyOps` lets a case leave out `decrypt`.
 */
function encryptedObject(
  url: string,
  file: { k: string; iv: string; sha256: string },
  keyOps = ['encrypt', 'decrypt'],
) {
  return {
    url,
    mimetype: 'text/plain',
    v: 'v2',
    key: { alg: 'A256CTR', ext: true, k: file.k, key_ops: keyOps, kty: 'oct' },
    iv: file.iv,
    hashes: { sha256: file.sha256 },
  };
}

describe('attachment download against the stand-in', () => {
  let s: Session;
  let client: Client;
  let room: Room;
  beforeEach(async () => {
    s = await openSession();
    client = await s.signIn();
    // Sync is stopped and the log emptied, so the tests start from a quiet server. The room exists
    // only as a local object.
    await client.abortSync();
    room = new Room('!files:localhost', client);
    s.hs.clearRequests();
  });
  afterEach(async () => {
    await s.close();
  });

  // A function, so that it reads the log at the time of the call. It matches download paths with
  // or without authentication, but not `/thumbnail/` ones.
  const downloads = () => s.hs.requests.filter((r) => r.path.includes('/download/'));

  it('downloads a plain file over the authenticated endpoint with the token, named and typed by the event', async () => {
    const uri = await client.uploadContent(bytesOf('hello'), {
      filename: 'a.txt',
      contentType: 'text/plain',
    });
    // The event's `filename` wins over its body and over the uploaded name, and its type
    // `TEXT/Plain` comes back in lower case.
    const e = message(room, {
      msgtype: 'm.file',
      body: 'a.txt',
      filename: 'note.txt',
      url: uri,
      info: { mimetype: 'TEXT/Plain', size: 5 },
    });
    const file = await e.downloadAndDecryptAttachment();
    expect([textOf(file.bytes), file.name, file.mimeType]).toEqual(['hello', 'note.txt', 'text/plain']);
    expect(downloads().map((r) => [r.path, r.headers.authorization])).toEqual([
      [
        `/_matrix/client/v1/media/download/localhost/${uri.split('/').at(-1)}`,
        `Bearer ${s.alice.accessToken}`,
      ],
    ]);
  });

  it('round-trips an encrypted file and refuses a ciphertext whose hash differs', async () => {
    client.encryption = readyEncryption();
    const encrypted = await encryptFile(bytesOf('secret words'));
    const uri = await client.uploadContent(encrypted.data, { filename: 'crypt' });
    const e = message(room, { msgtype: 'm.file', body: 's.txt', file: encryptedObject(uri, encrypted) });
    const file = await e.downloadAndDecryptAttachment();
    expect([textOf(file.bytes), file.name, file.mimeType]).toEqual(['secret words', 's.txt', 'text/plain']);

    // Encrypting the same text again gives a different hash, as the key and IV are new. The forged
    // event keeps the right URI, key and IV and swaps only the hash, so the hash check alone can
    // refuse it.
    const other = await encryptFile(bytesOf('secret words'));
    const forged = message(room, {
      msgtype: 'm.file',
      body: 's.txt',
      file: encryptedObject(uri, { ...encrypted, sha256: other.sha256 }),
    });
    await expect(forged.downloadAndDecryptAttachment()).rejects.toThrow('Unable to decrypt file');
  });

  // Each row builds its content through a function because the URI and key exist only once the
  // test has uploaded. A plain string `'decrypt'` is refused although it contains the word, so a
  // substring test on `key_ops` would not do.
  it.each<[string, boolean, (uri: string, f: { k: string; iv: string; sha256: string }) => JsonMap, string]>([
    [
      'encryption not ready',
      false,
      (uri, f) => ({ file: encryptedObject(uri, f) }),
      'Encryption is not enabled in your Client.',
    ],
    [
      'key_ops without decrypt',
      true,
      (uri, f) => ({ file: encryptedObject(uri, f, ['encrypt']) }),
      "Missing 'decrypt' in 'key_ops'.",
    ],
    [
      'key_ops not a list',
      true,
      (uri, f) => ({ file: { ...encryptedObject(uri, f), key: { k: f.k, key_ops: 'decrypt' } } }),
      "Missing 'decrypt' in 'key_ops'.",
    ],
    [
      'no iv',
      true,
      (uri, f) => ({ file: { ...encryptedObject(uri, f), iv: undefined } }),
      'no "k", "iv" or "sha256"',
    ],
  ])('an encrypted file with %s fails before any download', async (_name, ready, content, text) => {
    // Only the first row skips this, leaving the client without ready encryption.
    if (ready) client.encryption = readyEncryption();
    const encrypted = await encryptFile(bytesOf('x'));
    const uri = await client.uploadContent(encrypted.data, {});
    s.hs.clearRequests();
    await expect(
      message(room, {
        msgtype: 'm.file',
        body: 'x',
        ...content(uri, encrypted),
      }).downloadAndDecryptAttachment(),
    ).rejects.toThrow(text);
    expect(downloads()).toHaveLength(0);
  });

  it('fails with the server error for missing media', async () => {
    const e = message(room, { msgtype: 'm.image', body: 'a.jpg', url: 'mxc://localhost/nothingHere' });
    await expect(e.downloadAndDecryptAttachment()).rejects.toBeInstanceOf(MatrixException);
  });

  // Pasted in unchecked, such parts could change the request's path or query:
  // `a%2F..%2F..%2Fclient` decodes to `a/../../client`, which climbs out of the media path. Port
  // 99999 exceeds the highest valid port, 65535.
  it.each([
    ['a path in the media id', 'mxc://localhost/a%2F..%2F..%2Fclient'],
    ['a query', 'mxc://localhost/abc?access_token=x'],
    ['a second path segment', 'mxc://localhost/abc/def'],
    ['a user part', 'mxc://me@localhost/abc'],
    ['a bad server name', 'mxc://local_host!/abc'],
    ['a port out of range', 'mxc://localhost:99999/abc'],
  ])('refuses a content URI with %s without sending the token anywhere', async (_name, url) => {
    const e = message(room, { msgtype: 'm.file', body: 'x', url });
    // Turning the rejection into a value lets both class and message be checked; a download that
    // succeeded would yield a file and fail the class check.
    const error = await e.downloadAndDecryptAttachment().catch((x: unknown) => x);
    expect(error).toBeInstanceOf(InvalidContentUriError);
    expect((error as Error).message).toMatch(/^Invalid content URI: /);
    // The URI helper reports the same bad input as undefined, where the event method throws.
    expect(await MxcUriExtension.getDownloadUri(url, client)).toBeUndefined();
    expect(downloads()).toHaveLength(0);
  });

  it('refuses another scheme', async () => {
    const e = message(room, { msgtype: 'm.file', body: 'x', url: 'https://evil.example/file' });
    await expect(e.downloadAndDecryptAttachment()).rejects.toThrow('Not a content URI');
    expect(downloads()).toHaveLength(0);
  });

  it('gives the thumbnail with a ".thumbnail." name, and the image itself when it is no larger', async () => {
    const image = await client.uploadContent(bytesOf('image'), { contentType: 'image/png' });
    const thumb = await client.uploadContent(bytesOf('thumb'), { contentType: 'image/jpeg' });
    // Only the thumbnail's declared size varies against the image's 100: 10 is smaller, so the
    // thumbnail is fetched, while 100 is no saving and gives the image. The sticker below has no
    // thumbnail at all and falls back to its image too.
    const content = (thumbnailSize: number) => ({
      msgtype: 'm.image',
      body: 'photo.png',
      url: image,
      info: {
        mimetype: 'image/png',
        size: 100,
        thumbnail_url: thumb,
        thumbnail_info: { mimetype: 'image/jpeg', size: thumbnailSize },
      },
    });
    const small = await message(room, content(10)).downloadAndDecryptAttachment({ getThumbnail: true });
    expect([textOf(small.bytes), small.name, small.mimeType]).toEqual([
      'thumb',
      'photo.png.thumbnail.jpg',
      'image/jpeg',
    ]);
    const same = await message(room, content(100)).downloadAndDecryptAttachment({ getThumbnail: true });
    expect([textOf(same.bytes), same.name]).toEqual(['image', 'photo.png']);
    const sticker = await message(
      room,
      { body: 'cat', url: image, info: { mimetype: 'image/png' } },
      { type: 'm.sticker' },
    ).downloadAndDecryptAttachment({ getThumbnail: true });
    expect([textOf(sticker.bytes), sticker.name]).toEqual(['image', 'cat']);
  });

  it('sanitises the file name that the event gives', async () => {
    const uri = await client.uploadContent(bytesOf('x'), {});
    const e = message(room, {
      msgtype: 'm.file',
      body: 'x',
      filename: '..\\..\\evil\u202Egpj.exe',
      url: uri,
      info: { mimetype: 'text/plain' },
    });
    expect((await e.downloadAndDecryptAttachment()).name).toBe('evilgpj.exe');
  });

  it('builds v3 URLs for a server without authenticated media, keeping the port', async () => {
    // Authenticated media entered the Matrix specification with v1.11, so this answer rules it
    // out.
    s.hs.once(VERSIONS, { body: { versions: ['v1.10'], unstable_features: {} } });
    // Clearing the cache makes the client ask for the versions again instead of using a stored
    // answer.
    await client.database.clearCache();
    const base = new URL(s.hs.url);
    // The host is the user's own server, and the media's server name, port included, is only a
    // path segment.
    expect((await MxcUriExtension.getDownloadUri('mxc://example.org:8448/abc', client))?.href).toBe(
      `${base.origin}/_matrix/media/v3/download/example.org:8448/abc`,
    );
    // `once` replaces a single answer, so this second lookup relies on the v1.10 one having been
    // kept. `animated=false` appears although the call does not pass it.
    expect(
      (
        await MxcUriExtension.getThumbnailUri('mxc://example.org/abc', client, {
          width: 96,
          height: 64,
          method: ThumbnailMethod.scale,
        })
      )?.href,
    ).toBe(
      `${base.origin}/_matrix/media/v3/thumbnail/example.org/abc?width=96&height=64&method=scale&animated=false`,
    );
  });

  it('fetches a thumbnail URL with the token', async () => {
    const uri = await client.uploadContent(bytesOf('pic'), { contentType: 'image/png' });
    const url = await MxcUriExtension.getThumbnailUri(uri, client, { width: 32, height: 32 });
    expect(url?.pathname).toBe(`/_matrix/client/v1/media/thumbnail/localhost/${uri.split('/').at(-1)}`);
    const response = await fetch(url!, { headers: { authorization: `Bearer ${s.alice.accessToken}` } });
    expect(response.status).toBe(200);
    // The same URL without the header is refused, so the URL itself carries no access.
    expect((await fetch(url!)).status).toBe(401);
  });
});

describe('unsent attachments', () => {
  it('answers an unsent photo from its local copy, thumbnail included', async () => {
    const client = modelClient();
    const files = new Map<string, Uint8Array>([
      [fileCopyUri('tx1'), bytesOf('photo')],
      [thumbnailCopyUri('tx1'), bytesOf('thumb')],
    ]);
    Object.assign(client.database, { getFile: async (uri: string) => files.get(uri) });
    const room = roomWith(client);
    const e = message(
      room,
      {
        msgtype: 'm.image',
        body: 'p.jpg',
        filename: 'p.jpg',
        info: {
          mimetype: 'image/jpeg',
          w: 40,
          h: 30,
          'xyz.quistel.blurhash': 'LEHV',
          thumbnail_info: { mimetype: 'image/jpeg', w: 8, h: 6 },
        },
      },
      { status: EventStatus.error, unsigned: { transaction_id: 'tx1' } },
    );
    const photo = await e.downloadAndDecryptAttachment();
    // The size 5 is not in the event's info: it is the byte length of `photo`. The thumbnail's own
    // info is left out of the photo's.
    expect([textOf(photo.bytes), photo.name, photo.msgType, photo.info]).toEqual([
      'photo',
      'p.jpg',
      'm.image',
      { mimetype: 'image/jpeg', size: 5, w: 40, h: 30, 'xyz.quistel.blurhash': 'LEHV' },
    ]);
    // The info now comes from `thumbnail_info`, hence the width 8 rather than 40.
    const thumbnail = await e.downloadAndDecryptAttachment({ getThumbnail: true });
    expect([textOf(thumbnail.bytes), thumbnail.name, thumbnail.info.w]).toEqual([
      'thumb',
      'p.jpg.thumbnail.jpg',
      8,
    ]);
  });

  it('fails for an event that cannot hold an attachment', async () => {
    const room = roomWith(modelClient());
    const e = message(room, { membership: 'join' }, { type: 'm.room.member' });
    await expect(e.downloadAndDecryptAttachment()).rejects.toThrow(
      "This event has the type 'm.room.member' and so it can't contain an attachment.",
    );
    // A message of the right type gets past the type check and fails for having no attachment.
    await expect(
      message(room, { msgtype: 'm.text', body: 'hi' }).downloadAndDecryptAttachment(),
    ).rejects.toThrow("This event hasn't any attachment or thumbnail.");
  });
});

describe('file names of downloads', () => {
  // Only the last path part is kept, control and direction characters go, and a name with nothing
  // usable becomes `file`. The long name is cut before its extension: 115 two-byte letters and the
  // five bytes of `.jpeg` make 235 bytes in UTF-8.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\doc.pdf', 'doc.pdf'],
    ['..', 'file'],
    ['  ', 'file'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['report\u202Efdp.exe', 'reportfdp.exe'],
    [`${'я'.repeat(300)}.jpeg`, `${'я'.repeat(115)}.jpeg`],
  ])('%j → %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });
});
