import {
  Client,
  FetchHttpClient,
  Logs,
  MatrixSdkDatabase,
  MemoryFileStore,
  type Room,
  SessionDatabase,
} from '@quarn/matrix';
import { NodeSqlDatabase } from '@quarn/matrix/node';
import {
  type Homeserver,
  ManualClock,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
} from '@quarn/testkit';
import { MemoryFiles } from '../../src/platform/web/memory-files.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { legacyTokenFile } from '../../src/service/service-ports.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';

/** Waits in short real steps (answers come over real HTTP) until the condition holds; fails after 3 s. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface RoomSetup {
  /** Local parts of the users who join besides the user. */
  members?: string[];
  invite?: string[];
  name?: string;
  alias?: string;
  /** The partner recorded in the user's "m.direct". */
  directWith?: string;
  state?: { type: string; stateKey?: string; content: Record<string, unknown> }[];
  /** Display names set by each member (local part → name). */
  names?: Record<string, string>;
  /** A message sent last by this local part. */
  lastFrom?: string;
}

/**
 * The stand-in homeserver and service API with the user "u79991234567" (phone +7 999 123-45-67) and the
 * rooms a test sets up before the user's client starts, so its first sync brings them all.
 */
export class ChatsWorld {
  readonly clock = new ManualClock(Date.now());
  readonly prefs = new MemoryPreferences();
  client!: Client;
  api!: QuarnApi;
  private sql: NodeSqlDatabase | undefined;
  private readonly direct: Record<string, string[]> = {};
  readonly userId: string;
  private readonly token: string;
  private readonly deviceId: string;

  private constructor(
    readonly hs: Homeserver,
    readonly service: ServiceApi,
  ) {
    const me = hs.createUser('u79991234567');
    this.userId = me.userId;
    this.token = me.accessToken;
    this.deviceId = me.deviceId;
  }

  static async open(): Promise<ChatsWorld> {
    Logs.instance.printEnabled = false;
    const hs = await startHomeserver();
    const service = await startServiceApi({ homeserverUrl: hs.url });
    return new ChatsWorld(hs, service);
  }

  id(local: string): string {
    return `@${local}:${this.hs.serverName}`;
  }

  /** The user of a local part, created on first use. */
  user(local: string): string {
    const id = this.id(local);
    try {
      this.hs.state.requireUser(id);
    } catch {
      this.hs.createUser(local);
    }
    return id;
  }

  room(setup: RoomSetup = {}): string {
    const initial_state = (setup.state ?? []).map((s) => ({
      type: s.type,
      state_key: s.stateKey ?? '',
      content: s.content,
    }));
    const body: Record<string, unknown> = { initial_state };
    if (setup.name !== undefined) body.name = setup.name;
    if (setup.alias !== undefined) body.room_alias_name = setup.alias;
    if (setup.invite) body.invite = setup.invite.map((l) => this.user(l));
    const roomId = this.hs.createRoomAs(this.userId, body);
    for (const local of setup.members ?? []) this.join(local, roomId);
    for (const [local, name] of Object.entries(setup.names ?? {})) {
      const id = local === 'me' ? this.userId : this.user(local);
      this.hs.sendEvent(roomId, id, 'm.room.member', { membership: 'join', displayname: name }, id);
    }
    if (setup.directWith !== undefined) {
      const partner = this.user(setup.directWith);
      this.direct[partner] = [...(this.direct[partner] ?? []), roomId];
      this.setAccountData('m.direct', this.direct);
    }
    if (setup.lastFrom !== undefined) {
      this.hs.sendEvent(roomId, this.user(setup.lastFrom), 'm.room.message', {
        msgtype: 'm.text',
        body: 'hi',
      });
    }
    return roomId;
  }

  /** A member state written as the member's server would: no permission checks. */
  join(local: string, roomId: string, membership = 'join'): void {
    const id = this.user(local);
    this.hs.sendEvent(roomId, id, 'm.room.member', { membership }, id);
  }

  setAccountData(type: string, content: Record<string, unknown>, roomId?: string): void {
    this.hs.state.setAccountData(this.hs.state.requireUser(this.userId), type, content, roomId);
  }

  /** Signs the user in on a fresh client and waits for the first sync. */
  /** With `waitForFirstSync` false it answers as soon as the session is set up, before any room is in. */
  async start(options: { waitForFirstSync?: boolean } = {}): Promise<Client> {
    this.sql = await NodeSqlDatabase.openInMemory();
    const db = await MatrixSdkDatabase.init({
      name: 'chats',
      database: this.sql,
      fileStore: new MemoryFileStore(),
    });
    this.client = new Client(new SessionDatabase(db), new FetchHttpClient(), { clock: this.clock });
    await this.client.init(this.hs.url, {
      newToken: this.token,
      newUserID: this.userId,
      newDeviceID: this.deviceId,
      waitForFirstSync: options.waitForFirstSync ?? true,
    });
    // The list's warm-up loads the full state and the members; the tests start from there.
    for (const room of options.waitForFirstSync === false ? [] : this.client.rooms) {
      await room.postLoad();
      await room.requestParticipants();
    }
    const files = new MemoryFiles();
    const client = this.client;
    this.api = new QuarnApi({
      baseUrl: this.service.url,
      session: { client, proveritPropusk: () => {} },
      secureStore: new MemorySecureStorage(),
      tokenFile: async () => legacyTokenFile(files, '/account'),
      clock: this.clock,
    });
    return this.client;
  }

  roomOf(roomId: string): Room {
    const room = this.client.getRoomById(roomId);
    if (!room) throw new Error(`room ${roomId} is not known to the client`);
    return room;
  }

  async close(): Promise<void> {
    await this.client?.abortSync();
    await this.service.close();
    await this.hs.close();
    await this.sql?.close();
  }
}
