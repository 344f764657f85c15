/*
 * Tests how a file is sent to a room and how a refusal is worded, from the size texts up to real
 * uploads to a local homeserver. Small files go through the client's own pipeline and files from 8
 * MiB up are streamed directly; both paths must give the same kind of message, the same refusals
 * and the same clean-up of temporary files. Server, client and rooms are created once and shared
 * by all the sending tests, so a test that counts uploads clears the request log first, and one
 * that lowers the server's limit has to put it back.
 */
import { truncate } from 'node:fs/promises';
import {
  type Client,
  FetchHttpClient,
  Logs,
  Client as MatrixClient,
  MatrixSdkDatabase,
  MemoryFileStore,
  type Room,
  SessionDatabase,
} from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BolshoyFayl,
  OtkazPoRazmeru,
  pochemuNelzya,
  skolko,
  tooLargeForServer,
} from '../../src/media/bolshoy-fayl.ts';
import { exists, joinPath } from '../../src/platform/files.ts';
import { fetchStreamUpload } from '../../src/platform/web/fetch-stream-upload.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { ManualClock } from '../session/session-fixture.ts';

Logs.instance.printEnabled = false;
const MiB = 1_048_576;

describe('size texts', () => {
  // Kilobytes are rounded to whole numbers, so 1536 / 1024 = 1.5 reads 2, while megabytes keep one
  // decimal. The last two rows differ by one byte and read alike, which is why a refusal needs its
  // own precision.
  it.each([
    [1536, '2 КБ'],
    [1_572_864, '1.5 МБ'],
    [104_857_600, '100.0 МБ'],
    [104_857_601, '100.0 МБ'],
  ])('%d bytes read %s', (n, text) => {
    expect(skolko(n)).toBe(text);
  });

  // In the first row both sizes would read 1 КБ, so a decimal is added: 1378 / 1024 = 1.35 gives
  // 1.3 and 1000 / 1024 = 0.98 gives 1.0. The third row needs two decimals, 1.01 against 1.00. In
  // the last even those agree, so both numbers are written out in bytes with no-break spaces
  // between the groups.
  it.each([
    // [size, limit, the refusal]: a size and a limit that read alike get the precision that parts them
    [1_378, 1_000, 'Сервер не принял файл 1.3 КБ: он берёт файлы до 1.0 КБ.'],
    [29 * 1024, 10 * 1024, 'Сервер не принял файл 29 КБ: он берёт файлы до 10 КБ.'],
    [1_060_000, 1_048_576, 'Сервер не принял файл 1.01 МБ: он берёт файлы до 1.00 МБ.'],
    [
      1_048_600,
      1_048_576,
      'Сервер не принял файл 1\u00a0048\u00a0600 Б: он берёт файлы до 1\u00a0048\u00a0576 Б.',
    ],
  ])('a refusal of %d bytes under a limit of %d reads %s', (size, limit, text) => {
    expect(tooLargeForServer(size, limit)).toBe(text);
  });

  it('gives the reasons of both limits', () => {
    // These rooms are bare objects with one field, so the encryption algorithm is all that can
    // decide which limit applies.
    const plain = { encryptionAlgorithm: undefined } as Room;
    const secret = { encryptionAlgorithm: 'm.megolm.v1.aes-sha2' } as Room;
    expect(pochemuNelzya(plain, 104_857_600)).toBeUndefined();
    expect(pochemuNelzya(plain, 104_857_601)).toBe(
      'Файл 104\u00a0857\u00a0601 Б — это больше, чем принимает сервер (104\u00a0857\u00a0600 Б).',
    );
    expect(pochemuNelzya(secret, 40 * MiB)).toBe(
      'Файл 40.0 МБ. В зашифрованном чате можно отправить до 32.0 МБ: шифрование идёт на самом телефоне, и файл крупнее он не вытянет.',
    );
  });

  // The smallest limit that applies wins. An encrypted 20 MiB file is under the phone's 32 MiB, so
  // a server limit of 10 MiB refuses it and one of 50 MiB lets it pass. A size equal to the limit
  // is accepted.
  it.each([
    // [encrypted, size, the server's limit, reason]
    [false, 80_000_000, 50 * MiB, 'Файл 76.3 МБ — это больше, чем принимает сервер (50.0 МБ).'],
    [false, 50 * MiB, 50 * MiB, undefined],
    [true, 20 * MiB, 10 * MiB, 'Файл 20.0 МБ — это больше, чем принимает сервер (10.0 МБ).'],
    [true, 20 * MiB, 50 * MiB, undefined],
    // A server that takes more than the phone can send still meets the phone's own limit.
    [
      false,
      104_857_601,
      500 * MiB,
      'Файл 104\u00a0857\u00a0601 Б — это больше, чем принимает сервер (104\u00a0857\u00a0600 Б).',
    ],
  ])('encrypted %s, %d bytes against a server limit of %d: %s', (encrypted, size, limit, reason) => {
    const room = { encryptionAlgorithm: encrypted ? 'm.megolm.v1.aes-sha2' : undefined } as Room;
    expect(pochemuNelzya(room, size, limit)).toBe(reason);
  });
});

describe('otpravitFayl against the stand-in homeserver', () => {
  let hs: Homeserver;
  let alice: TestUser;
  let client: Client;
  let platform: TestPlatform;
  let plain: Room;
  let secret: Room;
  let sql: NodeSqlDatabase;
  // One clock serves the client and the sender in all the tests below; it starts at the present
  // time and then moves when a test advances it.
  const clock = new ManualClock(Date.now());
  let sender: BolshoyFayl;

  beforeAll(async () => {
    hs = await startHomeserver({ maxUploadBytes: 104_857_600 });
    alice = hs.createUser('alice');
    const plainId = hs.createRoomAs(alice.userId, { name: 'Файлы' });
    const secretId = hs.createRoomAs(alice.userId, {
      name: 'Тайна',
      initial_state: [
        { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
    });
    sql = await NodeSqlDatabase.openInMemory();
    const db = await MatrixSdkDatabase.init({ name: 't', database: sql, fileStore: new MemoryFileStore() });
    client = new MatrixClient(new SessionDatabase(db), new FetchHttpClient(), { clock });
    await client.init(hs.url, {
      newToken: alice.accessToken,
      newUserID: alice.userId,
      newDeviceID: alice.deviceId,
    });
    // Sync is stopped once init is done, so the client does not keep polling the homeserver while
    // the tests read its request log.
    await client.abortSync();
    plain = client.getRoomById(plainId) as Room;
    secret = client.getRoomById(secretId) as Room;
    platform = await nodePlatform();
    sender = new BolshoyFayl({
      files: platform.files,
      clock,
      client: () => client,
      upload: fetchStreamUpload,
      // The sender may delete files in these folders after use. The temp folder is the only one
      // named, which the last test relies on.
      ownFolders: async () => [await platform.files.tempDir()],
    });
  });
  afterAll(async () => {
    await client.abortSync();
    await hs.close();
    await sql.close();
    await platform.dispose();
  });

  // Leading bytes for temp, because the sender judges a file by its content and not by the
  // declared type alone.
  const MP4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d];
  const PDF = [...new TextEncoder().encode('%PDF-1.7\n')];
  // Writes a short head and lets truncate extend the file with zero bytes to the wanted size, so
  // that a 100 MiB file need not be built in memory.
  async function temp(name: string, size: number, head = [1, 2, 3]): Promise<string> {
    const path = joinPath(await platform.files.tempDir(), name);
    await platform.files.write(path, new Uint8Array(head));
    await truncate(path, size);
    return path;
  }
  /** The limit the homeserver now takes and reports. */
  const serverLimit = (bytes: number) => {
    (hs.state as { maxUploadBytes: number }).maxUploadBytes = bytes;
  };
  const uploads = () => hs.requests.filter((r) => r.path === '/_matrix/media/v3/upload');
  // Reads the newest message from the server's own record of the room, so it shows what really
  // arrived and not the client's local copy.
  const lastMessage = (room: Room) =>
    hs
      .roomEvents(room.id)
      .filter((e) => e.type === 'm.room.message')
      .at(-1)?.content;

  it('streams exactly 100 MiB directly and refuses one byte more with the reason', async () => {
    hs.clearRequests();
    const file = await temp('big.mp4', 104_857_600, MP4);
    await sender.otpravitFayl(plain, file, 'big.mp4', 'video/mp4');
    expect(uploads().map((r) => [r.body.length, r.headers['content-type'], r.query.get('filename')])).toEqual(
      [[104_857_600, 'video/mp4', 'big.mp4']],
    );
    expect(lastMessage(plain)).toMatchObject({
      msgtype: 'm.video',
      body: 'big.mp4',
      filename: 'big.mp4',
      info: { size: 104_857_600, mimetype: 'video/mp4' },
    });
    expect(await exists(platform.files, file)).toBe(false);

    const over = await temp('over.bin', 104_857_601);
    // The rejection is turned into a value. Should the send succeed, the value would not be an
    // OtkazPoRazmeru and the next check would fail.
    const refusal = await sender.otpravitFayl(plain, over, 'over.bin', '').catch((e) => e);
    expect(refusal).toBeInstanceOf(OtkazPoRazmeru);
    expect(String(refusal)).toBe(
      'Файл 104\u00a0857\u00a0601 Б — это больше, чем принимает сервер (104\u00a0857\u00a0600 Б).',
    );
    // The temporary file is removed after a refusal as well as after a successful send.
    expect(await exists(platform.files, over)).toBe(false);
  });

  // The border is 8 MiB, 8 × 1,048,576 = 8,388,608 bytes: one byte less still takes the pipeline.
  // The second file has no declared type and a head that names none, so it goes out as
  // application/octet-stream.
  it('sends 8,388,607 bytes through the pipeline and 8,388,608 direct with the octet-stream type', async () => {
    hs.clearRequests();
    const marked: string[] = [];
    await sender.otpravitFayl(plain, await temp('a.pdf', 8_388_607, PDF), 'a.pdf', 'application/pdf', {
      markSent: (id) => {
        marked.push(id);
      },
    });
    // markSent is called once for the one message.
    expect(marked).toHaveLength(1);
    expect(lastMessage(plain)).toMatchObject({ msgtype: 'm.file', body: 'a.pdf' });
    await sender.otpravitFayl(plain, await temp('b', 8_388_608), 'b', '');
    expect(uploads().map((r) => r.headers['content-type'])).toEqual([
      'application/pdf',
      'application/octet-stream',
    ]);
    expect(lastMessage(plain)).toMatchObject({ msgtype: 'm.file', info: { size: 8_388_608 } });
  });

  it('refuses 40 MiB into an encrypted room without uploading', async () => {
    hs.clearRequests();
    // 40 MiB would fit the server's 100 MiB but not the 32 MiB allowed in an encrypted room, so
    // the refusal comes before any upload.
    const file = await temp('e.bin', 40 * MiB);
    await expect(sender.otpravitFayl(secret, file, 'e.bin', '')).rejects.toThrow(
      'Файл 40.0 МБ. В зашифрованном',
    );
    expect(uploads()).toHaveLength(0);
    expect(await exists(platform.files, file)).toBe(false);
  });

  // All three files are 9 MiB and so take the direct path. The 413 names no limit because the
  // server still reports 100 MiB, which is more than the refused size. The last answer is a
  // success by its status but carries no file address, and must count as a failure too.
  it.each([
    [
      413,
      { errcode: 'M_TOO_LARGE', error: 'too big' },
      'Сервер не принял файл 9.0 МБ: он для него слишком большой.',
    ],
    [
      500,
      { errcode: 'M_UNKNOWN', error: 'boom' },
      'сервер ответил 500: {"errcode":"M_UNKNOWN","error":"boom"}',
    ],
    [200, {}, 'сервер не вернул адрес файла'],
  ])('an answer %d ends with its text and the file deleted', async (status, body, text) => {
    hs.once({ method: 'POST', path: '/_matrix/media/v3/upload' }, { status, body });
    const file = await temp('x.bin', 9 * MiB);
    await expect(sender.otpravitFayl(plain, file, 'x.bin', '')).rejects.toThrow(text);
    expect(await exists(platform.files, file)).toBe(false);
  });

  it.each([
    // [room, size, the server's limit by then, the words]
    ['plain', 1 * MiB, 512 * 1024, 'Сервер не принял файл 1.0 МБ: он берёт файлы до 512 КБ.'],
    // The limit read again after the refusal is above the refused size: it is not named.
    ['plain', 1 * MiB, 100 * MiB, 'Сервер не принял файл 1.0 МБ: он для него слишком большой.'],
    // The direct upload: the cached configuration said 100 MiB, the server now says 30 MiB.
    ['plain', 35 * MiB, 30 * MiB, 'Сервер не принял файл 35.0 МБ: он берёт файлы до 30.0 МБ.'],
    ['plain', 35 * MiB, 50 * MiB, 'Сервер не принял файл 35.0 МБ: он для него слишком большой.'],
  ])('a 413 in the %s room for %d bytes reads the limit again (%d): %s', async (which, size, limit, text) => {
    // Fills the client's cached configuration with the 100 MiB limit before the log is cleared.
    // The sender then starts from the old value, and the single configuration request counted
    // below is the one made after the refusal.
    await client.getConfig();
    hs.clearRequests();
    serverLimit(limit);
    // The server refuses what its configuration would let through, as a proxy in front of it may.
    hs.once(
      { method: 'POST', path: '/_matrix/media/v3/upload' },
      { status: 413, body: { errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' } },
    );
    const file = await temp('r.bin', size);
    try {
      const refusal = await sender
        .otpravitFayl(which === 'plain' ? plain : secret, file, 'r.bin', '')
        .catch((e) => e);
      expect(refusal).toBeInstanceOf(OtkazPoRazmeru);
      expect(String(refusal)).toBe(text);
      expect(uploads()).toHaveLength(1);
      expect(hs.requests.filter((r) => r.path.endsWith('/media/config'))).toHaveLength(1);
    } finally {
      // Both the server's limit and the client's cached copy have to go back, even when a check
      // fails; otherwise the tests that follow would run under this row's limit.
      serverLimit(104_857_600);
      await client.reloadConfig();
    }
  });

  it('ends an upload that stops moving after the idle time-out', async () => {
    hs.once(
      { method: 'POST', path: '/_matrix/media/v3/upload' },
      { delayHeadersMs: Number.POSITIVE_INFINITY },
    );
    const file = await temp('stall.bin', 9 * MiB);
    const sending = sender.otpravitFayl(plain, file, 'stall.bin', '').catch((e: Error) => e.message);
    // Waits in real time until the server has the request. The 60 idle seconds on the manual clock
    // must count against an upload that has begun.
    for (let i = 0; i < 200 && !hs.requests.some((r) => r.query.get('filename') === 'stall.bin'); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await clock.advance(60_000);
    expect(await sending).toBe('загрузка остановилась: 60 с без движения');
    hs.release();
    expect(await exists(platform.files, file)).toBe(false);
  });

  it('labels a file by its bytes and sends it under a clean name', async () => {
    const path = joinPath(await platform.files.tempDir(), 'holiday.jpg');
    // Name and declared type both say JPEG but the content is SVG, and the content decides the
    // type that is sent.
    await platform.files.write(path, new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await sender.otpravitFayl(plain, path, 'holiday.jpg', 'image/jpeg');
    expect(lastMessage(plain)).toMatchObject({ msgtype: 'm.image', info: { mimetype: 'image/svg+xml' } });
    const text = joinPath(await platform.files.tempDir(), 'n.txt');
    await platform.files.write(text, new TextEncoder().encode('суббота'));
    // The two control characters are dropped and the line break becomes a space, which gives
    // "badname newline.txt".
    await sender.otpravitFayl(plain, text, 'bad\x07name\nnew\x00line.txt', 'text/plain');
    expect(lastMessage(plain)).toMatchObject({
      body: 'badname newline.txt',
      info: { mimetype: 'text/plain' },
    });
  });

  it('never deletes a file outside its own folders', async () => {
    const outside = joinPath(await platform.files.appSupportDir(), 'keep.bin');
    await platform.files.write(outside, new Uint8Array([1]));
    await sender.otpravitFayl(plain, outside, 'keep.bin', 'application/octet-stream');
    // This path starts from the temp folder but leads back to the same keep.bin. Ownership must
    // follow where a path ends up, not the folder it begins with.
    const sneaky = joinPath(await platform.files.tempDir(), '../app-support/keep.bin');
    await sender.otpravitFayl(plain, sneaky, 'keep.bin', 'application/octet-stream');
    // One check covers both sends: had either of them deleted the file, it would be missing here.
    expect(await exists(platform.files, outside)).toBe(true);
  });
});
