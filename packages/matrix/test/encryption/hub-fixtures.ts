import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixEvent } from '../../src/api/models/matrix-event.ts';
import type { SdkError, ToDeviceEvent } from '../../src/api/to-device-event.ts';
import { Client } from '../../src/client/client.ts';
import { SessionDatabase } from '../../src/client/session-database.ts';
import { MemoryFileStore } from '../../src/database/file-store.ts';
import { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { olmEncryptionFactory } from '../../src/encryption/encryption.ts';
import type { OutboundGroupSessionHandle } from '../../src/encryption/olm/group-sessions.ts';
import type { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';
import { NodeSqlDatabase } from '../../src/node/sqlcipher-database.ts';
import type { NativeOperations } from '../../src/room/files/native-implementations.ts';
import { until } from '../client/session-fixtures.ts';
import { ManualClock } from '../room/room-fixtures.ts';

/**
 * One device: a real client with the real hub on its own SQLCipher file, and what reached it. The
 * file outlives the client, so a restart reads what the last one stored.
 */
export class Device {
  readonly received: ToDeviceEvent[] = [];
  readonly errors: SdkError[] = [];
  client!: Client;
  db!: MatrixSdkDatabase;
  sql!: SqlDatabase;
  /** The heavy-work implementation the next client starts with (in place by default). */
  native: NativeOperations | undefined;
  /** The account's pickle key the next client starts with (none by default). */
  pickleKey: Uint8Array | undefined;

  constructor(
    readonly hs: Homeserver,
    readonly user: TestUser,
    readonly clock: ManualClock,
    readonly path: string,
  ) {}

  /** Starts a client on the store: a new login the first time, a restore afterwards. */
  async start(newLogin: boolean): Promise<this> {
    this.sql = await NodeSqlDatabase.open({ path: this.path, key: { passphrase: 'test key' } });
    this.db = await MatrixSdkDatabase.init({
      name: this.user.userId,
      database: this.sql,
      fileStore: new MemoryFileStore(),
      now: () => this.clock.now(),
    });
    this.client = new Client(new SessionDatabase(this.db), new FetchHttpClient(), {
      clock: this.clock,
      encryption: olmEncryptionFactory,
      nativeImplementations: this.native,
      pickleKey: this.pickleKey,
    });
    this.client.toDeviceEventStream.stream.listen((e) => this.received.push(e));
    this.client.encryptionErrorStream.stream.listen((e) => this.errors.push(e));
    await this.client.init(
      this.hs.url,
      newLogin
        ? { newToken: this.user.accessToken, newUserID: this.user.userId, newDeviceID: this.user.deviceId }
        : {},
    );
    return this;
  }

  /** Stops this client and starts another one on the same store, as after an app restart. */
  async restart(): Promise<this> {
    await this.stop();
    // A restart takes time; transaction ids, made of a counter and the time, stay unique by it.
    await this.clock.advance(1000);
    return this.start(false);
  }

  /** Stops the client; disposing it closes the store. */
  async stop(): Promise<void> {
    await this.client.abortSync();
    await this.client.dispose();
  }

  /** The other user's device as this client tracks it, fetched when not yet tracked. */
  async deviceOf(other: Device): Promise<DeviceKeys> {
    const { userId, deviceId } = other.user;
    if (!this.client.userDeviceKeys.get(userId)?.deviceKeys.has(deviceId)) {
      await this.client.updateUserDeviceKeys({ additionalUsers: new Set([userId]) });
    }
    const device = this.client.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    if (!device) throw new Error(`${userId} is not tracked by ${this.user.userId}`);
    return device;
  }

  /** Olm-encrypts to the other device through the session's sender. */
  async sendTo(other: Device, type: string, content: Record<string, unknown>): Promise<void> {
    await this.client.sendToDeviceEncrypted([await this.deviceOf(other)], type, content);
  }

  /** Waits until a to-device event of the type arrived, and answers it. */
  async next(type: string): Promise<ToDeviceEvent> {
    let found: ToDeviceEvent | undefined;
    await until(() => {
      const at = this.received.findIndex((e) => e.type === type);
      if (at >= 0) [found] = this.received.splice(at, 1);
      return found !== undefined;
    }, `${type} at ${this.user.userId}`);
    return found!;
  }
}

/** Alice and Bob, each signed in on a new device with the real hub, through one stand-in. */
export interface Pair {
  hs: Homeserver;
  clock: ManualClock;
  alice: Device;
  bob: Device;
  /** Another user, signed in on a new device (whose client has the pickle key, when given). */
  add(name: string, pickleKey?: Uint8Array): Promise<Device>;
  /** The same user signed in on one more device, with a store of its own. */
  anotherDevice(of: Device): Promise<Device>;
  close(): Promise<void>;
}

export async function openPair(): Promise<Pair> {
  const hs = await startHomeserver();
  const clock = new ManualClock(Date.now());
  const folder = await mkdtemp(join(tmpdir(), 'quarn-hub-'));
  const open = (name: string, pickleKey?: Uint8Array) => {
    const device = new Device(hs, hs.createUser(name), clock, join(folder, `${name}.sqlite`));
    device.pickleKey = pickleKey;
    return device.start(true);
  };
  const devices = [await open('alice'), await open('bob')];
  const [alice, bob] = devices;
  return {
    hs,
    clock,
    alice,
    bob,
    async add(name, pickleKey) {
      const device = await open(name, pickleKey);
      devices.push(device);
      return device;
    },
    async anotherDevice(of) {
      const login = hs.addDevice(of.user.userId);
      const user = { ...of.user, ...login };
      const device = await new Device(hs, user, clock, join(folder, `${login.deviceId}.sqlite`)).start(true);
      devices.push(device);
      return device;
    },
    async close() {
      for (const device of devices) await device.stop();
      await hs.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Olm loaded once with quiet logs, and a fresh pair for each test: the answer always stands for the
 * running test's pair.
 */
export function usePair(): Pair {
  let current: Pair | undefined;
  beforeAll(async () => {
    await initOlmForNode();
    Logs.instance.printEnabled = false;
  });
  beforeEach(async () => {
    current = await openPair();
  });
  afterEach(() => current?.close());
  const now = () => {
    if (current === undefined) throw new Error('no pair outside a test');
    return current;
  };
  return {
    get hs() {
      return now().hs;
    },
    get clock() {
      return now().clock;
    },
    get alice() {
      return now().alice;
    },
    get bob() {
      return now().bob;
    },
    add: (name, pickleKey) => now().add(name, pickleKey),
    anotherDevice: (of) => now().anotherDevice(of),
    close: () => now().close(),
  };
}

/** Waits until Alice's room holds the members' devices among those a room key goes to. */
export async function membersAtAlice(p: Pair, roomId: string, members: Device[]): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const users = new Set((await p.alice.client.roomDeviceKeys(roomId)).map((d) => d.userId));
    if (members.every((m) => users.has(m.user.userId))) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('Timed out waiting for the members at Alice');
}

/** Alice's room with Megolm from the start and the members joined, once every client has it. */
export async function encryptedRoom(p: Pair, members: Device[], encryption: JsonMap = {}): Promise<string> {
  const id = p.hs.createRoomAs(p.alice.user.userId, {
    invite: members.map((m) => m.user.userId),
    initial_state: [
      {
        type: 'm.room.encryption',
        state_key: '',
        content: { algorithm: 'm.megolm.v1.aes-sha2', ...encryption },
      },
    ],
  });
  for (const m of members) p.hs.joinAs(m.user.userId, id);
  for (const d of [p.alice, ...members])
    await until(() => d.client.getRoomById(id)?.encrypted === true, 'the room');
  await membersAtAlice(p, id, members);
  return id;
}

/**
 * A text message of `from` in the room, encrypted with a session the test holds as theirs, put on
 * the server; answers the event as the server holds it.
 */
export function sendMegolmAs(
  p: Pair,
  from: Device,
  roomId: string,
  outbound: OutboundGroupSessionHandle,
  body: string,
): MatrixEvent {
  const content = {
    algorithm: 'm.megolm.v1.aes-sha2',
    sender_key: from.client.identityKey,
    device_id: from.user.deviceId,
    session_id: outbound.sessionId(),
    ciphertext: outbound.encrypt(
      JSON.stringify({ type: 'm.room.message', content: { msgtype: 'm.text', body }, room_id: roomId }),
    ),
  };
  const eventId = p.hs.sendEvent(roomId, from.user.userId, 'm.room.encrypted', content);
  const stored = p.hs.state.requireRoom(roomId).events.find((e) => e.event_id === eventId)!;
  return MatrixEvent.fromJson({ ...stored, room_id: roomId } as unknown as JsonMap);
}
