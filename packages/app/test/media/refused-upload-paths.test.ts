/*
 * Sends a file that the homeserver refuses as too large along four separate ways out of the app
 * and checks that the person is told the reason once. One client and one server serve all the
 * cases; each case lowers the server's limit behind the client's back, sends, and restores the
 * limit. Every sender is wrapped to return the list of texts it showed, so a single test body can
 * judge them all, although some senders throw and others answer with a value.
 */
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
import { sendVideoNote } from '../../src/chat/video-note/video-note-send.ts';
import { sendVoiceRecording } from '../../src/chat/voice/voice-send.ts';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { OWN_STATUS_ROOM_NAME } from '../../src/chat-facts/status-room.ts';
import { joinPath } from '../../src/platform/files.ts';
import { clientShareRooms, type ShareRoomFacts } from '../../src/social/share-rooms.ts';
import { MyStatus } from '../../src/statuses/my-status.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { ManualClock } from '../session/session-fixture.ts';

Logs.instance.printEnabled = false;
/**
 * 30,000 / 1024 is about 29.3, which the message shows as 29 КБ; the lowered limit of 10 * 1024
 * bytes shows as 10 КБ.
 */
const SIZE = 30_000;
const REASON = 'Сервер не принял файл 29 КБ: он берёт файлы до 10 КБ.';

describe('a refused upload on the voice, note, status and share paths', () => {
  let hs: Homeserver;
  let alice: TestUser;
  let client: Client;
  let platform: TestPlatform;
  let room: Room;
  let sql: NodeSqlDatabase;

  beforeAll(async () => {
    // 100 MB at first, far above SIZE, so the limit the client learns early on does not stand in
    // the way of the upload.
    hs = await startHomeserver({ maxUploadBytes: 104_857_600 });
    alice = hs.createUser('alice');
    const roomId = hs.createRoomAs(alice.userId, { name: 'Чат' });
    // The room named as the user's own status room has to exist before the client starts, so that
    // the first sync brings it along for the story case.
    hs.createRoomAs(alice.userId, { name: OWN_STATUS_ROOM_NAME });
    sql = await NodeSqlDatabase.openInMemory();
    const db = await MatrixSdkDatabase.init({ name: 't', database: sql, fileStore: new MemoryFileStore() });
    client = new MatrixClient(new SessionDatabase(db), new FetchHttpClient(), {
      clock: new ManualClock(Date.now()),
    });
    await client.init(hs.url, {
      newToken: alice.accessToken,
      newUserID: alice.userId,
      newDeviceID: alice.deviceId,
    });
    // The rooms are known after the first sync; with the sync loop ended, its requests don't mix
    // with those a send causes.
    await client.abortSync();
    room = client.getRoomById(roomId) as Room;
    platform = await nodePlatform();
  });
  afterAll(async () => {
    await client.abortSync();
    await hs.close();
    await sql.close();
    await platform.dispose();
  });

  async function temp(name: string): Promise<string> {
    const path = joinPath(await platform.files.tempDir(), name);
    await platform.files.write(path, new Uint8Array(SIZE).fill(7));
    return path;
  }

  /** Each path sends a file of SIZE bytes; the answer is what the person is told. */
  const paths: [string, () => Promise<string[]>][] = [
    [
      'a voice message',
      async () => {
        // The voice path does both: it shows the text and rejects with the same reason, so the
        // rejection is checked here and the text is handed back.
        const told: string[] = [];
        const sending = sendVoiceRecording(
          {
            files: platform.files,
            // No converted file is supplied, so the recording itself is what gets uploaded.
            toVoice: async () => undefined,
            send: ({ file, extraContent }) => room.sendFileEvent(file, { extraContent }),
            snack: (text) => told.push(text),
            client,
          },
          { path: await temp('voice.m4a'), durationMs: 5000, recMs: 5000 },
        );
        await expect(sending).rejects.toThrow(REASON);
        return told;
      },
    ],
    [
      'a video note',
      async () => {
        const told: string[] = [];
        // Reading the frames fails on purpose, as the file is no real video; the note must still
        // reach the upload and fail there.
        const fails = async () => Promise.reject(new Error('no frames'));
        const ok = await sendVideoNote(
          {
            files: platform.files,
            frames: { info: fails, frame: fails },
            answered: () => {},
            send: (video, options) => room.sendFileEvent(video, options),
            sent: async () => {},
            client,
            refused: (text) => told.push(text),
          },
          await temp('note.mp4'),
          3000,
        );
        // Unlike the voice path, this one resolves, with false, and the reason arrives through the
        // callback alone.
        expect(ok).toBe(false);
        return told;
      },
    ],
    [
      'a story',
      async () => {
        const told: string[] = [];
        const status = new MyStatus({
          files: platform.files,
          facts: basicChatFacts(),
          postTelegramStory: async () => false,
          isRequest: () => false,
        });
        const file = await temp('story.mp4');
        // A refused story also resolves, with an empty list, and reports through the callback.
        expect(await status.publishTo(client, file, new Set(['quarn']), (text) => told.push(text))).toEqual(
          [],
        );
        return told;
      },
    ],
    [
      'a post shared into a chat',
      async () => {
        const rooms = clientShareRooms(() => client, {} as ShareRoomFacts);
        const bytes = new Uint8Array(SIZE).fill(7);
        // This path has no callback, so the rejection itself is turned into text. It must equal
        // REASON exactly, which means that the error's string form carries no "Error:" prefix.
        return [String(await rooms.sendImage(room.id, bytes, 'quarn_post.jpg', 'пост').catch((e) => e))];
      },
    ],
  ];

  it.each(paths)(
    '%s refused with 413 says why once, with the limit read again, after one upload',
    async (_, send) => {
      // Has the client hold the 100 MB limit before the server's is lowered. The file then passes
      // any check against the known limit, and the refusal comes from the server.
      await client.getConfig();
      const state = hs.state as { maxUploadBytes: number };
      state.maxUploadBytes = 10 * 1024;
      hs.once(
        { method: 'POST', path: '/_matrix/media/v3/upload' },
        { status: 413, body: { errcode: 'M_TOO_LARGE', error: 'Upload request body is too large' } },
      );
      // Comes after getConfig, so that the one config request counted below is the one made
      // because of the refusal.
      hs.clearRequests();
      try {
        expect(await send()).toEqual([REASON]);
        expect(hs.requests.filter((r) => r.path === '/_matrix/media/v3/upload')).toHaveLength(1);
        expect(hs.requests.filter((r) => r.path.endsWith('/media/config'))).toHaveLength(1);
      } finally {
        // Restored even when an expectation fails, since the next case uses the same server and
        // client; the reload replaces the 10 КБ limit the client has just learned.
        state.maxUploadBytes = 104_857_600;
        await client.reloadConfig();
      }
    },
  );
});
