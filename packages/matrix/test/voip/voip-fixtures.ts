/*
 * Builds the world the VoIP tests run in: a homeserver, a room that alice and bob have joined, and
 * for each of them a logged-in client with a VoIP and a recording delegate. One manual clock is
 * shared by the server, the clients and the fake peer connections, so time in a call passes only
 * when a test moves it, while requests take real time. `advance` and `until` bridge the two.
 * Whoever opens a world has to close it, which also ends the syncs and the databases.
 */
import { type Homeserver, ManualClock, startHomeserver, type TestUser } from '@quarn/testkit';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Client, type ClientOptions } from '../../src/client/client.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import type { CallSession } from '../../src/voip/call-session.ts';
import type { GroupCallSession } from '../../src/voip/group-call-session.ts';
import { VoIP, type VoipDelegate } from '../../src/voip/voip.ts';
import type { PeerConnectionConfiguration } from '../../src/voip/webrtc-port.ts';
import { openSessionStore } from '../client/session-store-fixture.ts';
import { FakeMediaDevices, FakeNetwork, FakePeerConnection } from './fake-webrtc.ts';

/** The app's side of calls as the tests see it: every call recorded, the call screen held open. */
export class FakeDelegate implements VoipDelegate {
  /**
   * Names of the app callbacks in the order they came. New peer connections and tracked group
   * calls are kept only in their own lists, so tests can compare this one exactly.
   */
  readonly calls: string[] = [];
  readonly mediaDevices = new FakeMediaDevices();
  /**
   * Closed connections stay in the list, so a test can check which ones were closed.
   */
  readonly connections: FakePeerConnection[] = [];
  readonly newCalls: CallSession[] = [];
  readonly missed: CallSession[] = [];
  readonly tracked: GroupCallSession[] = [];
  /**
   * Set to false to play an app that is busy; a call coming in then ends up in `missed`.
   */
  canHandleNewCall = true;
  private closeScreens: (() => void)[] = [];

  constructor(
    private readonly clock: ManualClock,
    private readonly network: FakeNetwork,
  ) {}

  /**
   * The newest connection. There has to be one already, as an empty list gives undefined.
   */
  get pc(): FakePeerConnection {
    return this.connections[this.connections.length - 1];
  }

  async createPeerConnection(configuration: PeerConnectionConfiguration): Promise<FakePeerConnection> {
    const pc = new FakePeerConnection(configuration, this.clock, this.network);
    this.connections.push(pc);
    return pc;
  }
  async playRingtone(): Promise<void> {
    this.calls.push('playRingtone');
  }
  async stopRingtone(): Promise<void> {
    this.calls.push('stopRingtone');
  }
  async beforeCallSetUp(_session: CallSession): Promise<void> {
    this.calls.push('beforeCallSetUp');
  }
  /** Like the app's: lasts until the call screen closes. */
  handleNewCall(session: CallSession): Promise<void> {
    this.calls.push('handleNewCall');
    // The session is recorded before the promise is returned, so tests can use it while the call
    // screen still counts as open.
    this.newCalls.push(session);
    return new Promise((resolve) => this.closeScreens.push(resolve));
  }
  async handleCallEnded(_session: CallSession): Promise<void> {
    this.calls.push('handleCallEnded');
  }
  async handleMissedCall(session: CallSession): Promise<void> {
    this.calls.push('handleMissedCall');
    this.missed.push(session);
  }
  async onGroupCallTracked(groupCall: GroupCallSession): Promise<void> {
    this.tracked.push(groupCall);
  }
  closeCallScreens(): void {
    // `splice(0)` empties the list as it hands the functions over, so a second call finds nothing
    // left to close.
    for (const close of this.closeScreens.splice(0)) close();
  }
}

export interface Party {
  user: TestUser;
  client: Client;
  delegate: FakeDelegate;
  voip: VoIP;
}

export interface CallWorld {
  hs: Homeserver;
  clock: ManualClock;
  roomId: string;
  network: FakeNetwork;
  alice: Party;
  bob: Party;
  party(name: string, options?: ClientOptions): Promise<Party>;
  /** Moves the clock on in small steps, letting the syncs between them arrive. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Waits in short real steps until the condition holds; fails after five seconds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  // 1000 rounds of 5 ms make the five seconds. These are real milliseconds: the manual clock
  // stands still here, so whatever depends on it has to be advanced first.
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export async function openCallWorld(options: { roomBody?: JsonMap; clientOptions?: ClientOptions } = {}) {
  const clock = new ManualClock(Date.now());
  const hs = await startHomeserver({ clock });
  const network = new FakeNetwork();
  const sqls: SqlDatabase[] = [];
  const clients: Client[] = [];
  const aliceUser = hs.createUser('alice', { deviceId: 'ALICE1' });
  const bobUser = hs.createUser('bob', { deviceId: 'BOB1' });
  // `roomBody` is spread last and can replace the invite list as well.
  const roomId = hs.createRoomAs(aliceUser.userId, { invite: [bobUser.userId], ...(options.roomBody ?? {}) });
  hs.joinAs(bobUser.userId, roomId);

  async function party(
    name: string,
    clientOptions: ClientOptions = options.clientOptions ?? {},
  ): Promise<Party> {
    // A name other than alice or bob creates a new user, who is not a member of the room.
    const user = name === 'alice' ? aliceUser : name === 'bob' ? bobUser : hs.createUser(name);
    const { store, sql } = await openSessionStore(clock);
    sqls.push(sql);
    const client = new Client(store, new FetchHttpClient(), { clock, ...clientOptions });
    clients.push(client);
    // Waiting for the first sync means that the room is already known when the party is returned,
    // so `roomOf` works at once.
    await client.init(hs.url, {
      newToken: user.accessToken,
      newUserID: user.userId,
      newDeviceID: user.deviceId,
      waitForFirstSync: true,
    });
    const delegate = new FakeDelegate(clock, network);
    return { user, client, delegate, voip: new VoIP(client, delegate) };
  }

  const world: CallWorld = {
    hs,
    clock,
    roomId,
    network,
    alice: await party('alice'),
    bob: await party('bob'),
    party,
    async advance(ms: number) {
      const step = 50;
      // 120 ms become steps of 50, 50 and 20. The short real pause after each lets requests and
      // syncs catch up before the clock moves again.
      for (let done = 0; done < ms; done += step) {
        await clock.advance(Math.min(step, ms - done));
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    async close() {
      // Open call screens are released first, so no `handleNewCall` is left pending. Then the
      // syncs stop before the server goes, and the databases close last, when no client is syncing
      // into them.
      for (const p of [world.alice, world.bob]) p.delegate.closeCallScreens();
      for (const c of clients) await c.abortSync();
      await hs.close();
      for (const sql of sqls) await sql.close();
    },
  };
  return world;
}

/** The call events the server holds for the room, in order: type and content. */
export function callEvents(world: CallWorld): { type: string; sender: string; content: JsonMap }[] {
  // Encrypted events are kept under their outer type, because the server cannot tell whether they
  // belong to a call.
  return world.hs
    .roomEvents(world.roomId)
    .filter((e) => e.type.startsWith('m.call.') || e.type === 'm.room.encrypted')
    .map((e) => ({ type: e.type, sender: e.sender, content: e.content as JsonMap }));
}

/** Stops a party's sync, so that what is sent meanwhile reaches it as one batch on `resume`. */
export async function pause(p: Party): Promise<void> {
  await p.client.abortSync();
}

/** Restarts the sync; its next cycle waits for the loop's retry gate on the clock. */
export async function resume(w: CallWorld, p: Party): Promise<void> {
  p.client.backgroundSync = true;
  // These 3000 ms also count towards the age of whatever was sent during the pause, which matters
  // for events with a lifetime.
  await w.advance(3000);
}

export function roomOf(p: Party, roomId: string) {
  const room = p.client.getRoomById(roomId);
  if (!room) throw new Error(`${p.user.userId} has no room ${roomId}`);
  return room;
}
