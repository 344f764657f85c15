/*
 * Builds the world the media tests run in: a test session with a signed-in client, a Node platform
 * with its own files and preferences, and a MediaStore over them. Stores made here share folder,
 * preferences and clock but are separate objects, so a second one shows what survives on disk.
 * Rooms and events exist only in this process, while attachments are really uploaded through the
 * client, so a store can download them again. A test that opens a world must close it.
 */
import {
  type Client,
  type Encryption,
  Event,
  encryptFile,
  type JsonMap,
  Room,
  RoomSummary,
} from '@quarn/matrix';
import { basicChatFacts } from '../../src/chat-facts/chat-facts.ts';
import { MediaStore } from '../../src/media/media-store.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { openTestSession, type TestSession } from '../session/session-fixture.ts';

export interface Delivery {
  mxc: string;
  /**
   * The member count as the store reports it: the tests see 1 for a room with no real other member
   * and 500 for one with 900.
   */
  need: number;
  roomId: string;
}

export interface MediaWorld {
  s: TestSession;
  client: Client;
  platform: TestPlatform;
  deliveries: Delivery[];
  /**
   * A fresh store over the same folder and preferences, as after a restart; reports go to `deliveries`
   * unless given. The account folder is slot 0's (the app-support folder) unless given.
   */
  newStore(
    delivered?: (mxc: string, need: number, roomId: string) => Promise<void>,
    accountFolder?: () => Promise<string>,
  ): MediaStore;
  store: MediaStore;
  /** A room known only to this process; `members` join it besides the user. */
  room(options?: { id?: string; joined?: number; members?: readonly string[]; channel?: boolean }): Room;
  upload(bytes: Uint8Array, name?: string): Promise<string>;
  /** An m.room.message of bob with an attachment at the URI. */
  event(room: Room, content: JsonMap, eventId?: string): Event;
  /** Uploads encrypted bytes and answers the "file" map of the content. */
  encrypted(bytes: Uint8Array): Promise<JsonMap>;
  /**
   * Counts the download requests still in the homeserver's log, so clearing that log restarts the
   * count.
   */
  downloads(): number;
  close(): Promise<void>;
}

/**
 * Shared by every world of the process, so generated room, state and message ids do not repeat
 * between tests.
 */
let counter = 0;

export async function openMediaWorld(): Promise<MediaWorld> {
  const s = await openTestSession();
  const client = await s.newClient();
  await s.signIn(client);
  // A sync left running would add requests and room updates in the background of a test.
  await client.abortSync();
  const platform = await nodePlatform();
  const deliveries: Delivery[] = [];
  const newStore = (
    delivered?: (mxc: string, need: number, roomId: string) => Promise<void>,
    accountFolder = () => platform.files.appSupportDir(),
  ) =>
    new MediaStore({
      files: platform.files,
      preferences: platform.preferences,
      clock: s.clock,
      facts: basicChatFacts(),
      delivered:
        delivered ??
        (async (mxc, need, roomId) => {
          // Records every report without dropping repeats, so a test can see when the store
          // reports one URI twice.
          deliveries.push({ mxc, need, roomId });
        }),
      accountSuffix: () => '',
      accountFolder,
    });
  const world: MediaWorld = {
    s,
    client,
    platform,
    deliveries,
    newStore,
    store: newStore(),
    // `joined` fills only the summary and `members` only the member events, and nothing ties them
    // together: `joined: 9, members: []` gives a summary of nine with a member event for the user
    // alone.
    room({ id, joined = 2, members = ['@bob:localhost'], channel = false } = {}) {
      const room = new Room(id ?? `!r${++counter}:localhost`, client, {
        summary: RoomSummary.fromJson({ 'm.joined_member_count': joined }),
      });
      const state = (type: string, stateKey: string, content: JsonMap) =>
        room.setState(
          new Event({
            type,
            stateKey,
            content,
            senderId: s.alice.userId,
            eventId: `$s${++counter}`,
            originServerTs: new Date(s.clock.now()),
            room,
          }),
        );
      for (const id of [s.alice.userId, ...members]) state('m.room.member', id, { membership: 'join' });
      // Nobody is given a power level here, so members stay at the default 0 and fall short of the
      // 50 needed to send messages.
      if (channel) state('m.room.power_levels', '', { events_default: 50 });
      return room;
    },
    upload: (bytes, name = 'f.bin') => client.uploadContent(bytes, { filename: name }),
    // The counter is raised in the first placeholder and read in the second: from 4 it gives
    // `$Ev5q35`. The changing end matters, because one of the two keys of an event is cut from the
    // end of its id.
    event(room, content, eventId = `$Ev${++counter}q${counter * 7}`) {
      return new Event({
        type: 'm.room.message',
        content,
        senderId: s.bob.userId,
        eventId,
        originServerTs: new Date(s.clock.now()),
        room,
      });
    },
    async encrypted(bytes) {
      // The stub stays on the client after the call and has only these two members, so code that
      // calls another encryption method on it would throw.
      client.encryption = { enabled: true, dispose: async () => {} } as unknown as Encryption;
      const file = await encryptFile(bytes);
      // Only the ciphertext reaches the server; the key and the IV travel in the returned map, as
      // Matrix encrypted attachments do.
      const url = await client.uploadContent(file.data, { filename: 'crypt' });
      return {
        url,
        v: 'v2',
        key: { alg: 'A256CTR', ext: true, k: file.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
        iv: file.iv,
        hashes: { sha256: file.sha256 },
      };
    },
    downloads: () => s.hs.requests.filter((r) => r.path.includes('/download/')).length,
    async close() {
      await s.close();
      await platform.dispose();
    },
  };
  return world;
}
