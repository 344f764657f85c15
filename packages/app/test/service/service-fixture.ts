/*
 * Opens a complete local world for tests of the service client: a homeserver, the service that
 * relies on it, one user, in-memory storage, a manual clock and a temporary folder. Clients built
 * by `newApi` share all of these but no object state, so a second client sees only what the first
 * one persisted. Tests read the traffic and log lines back through the world, and must await
 * `close` to stop the servers and remove the folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logs } from '@quarn/matrix';
import {
  type Homeserver,
  ManualClock,
  type RecordedRequest,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
  type TestUser,
} from '@quarn/testkit';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { legacyTokenFile, type QuarnSession, type SessionClient } from '../../src/service/service-ports.ts';
import { MemorySecureStorage } from '../platform/memory-secure-storage.ts';
import { NodeFiles } from '../platform/node-files.ts';

/** A clock that also remembers the delay of every timer set on it. */
export class RecordingClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimer(ms: number, callback: () => void) {
    this.delays.push(ms);
    return super.setTimer(ms, callback);
  }
}

/**
 * A test replaces or clears `client` to mimic a change of account or a missing session; without a
 * user there is no client from the start.
 */
export class TestSession implements QuarnSession {
  client: SessionClient | undefined;
  checks = 0;
  constructor(user?: TestUser) {
    this.client = user && { userID: user.userId, accessToken: user.accessToken };
  }
  /**
   * Only counts the calls, so a test can tell whether the client asked for a check.
   */
  proveritPropusk() {
    this.checks++;
  }
}

export interface ServiceWorld {
  hs: Homeserver;
  service: ServiceApi;
  alice: TestUser;
  session: TestSession;
  store: MemorySecureStorage;
  clock: RecordingClock;
  folder: string;
  tokenPath: string;
  api: QuarnApi;
  /** Another client of the same process state (storage, session, folder), as after a restart. */
  newApi(): QuarnApi;
  /** Requests of the app (preflights left out), path and query as sent. */
  sent(): RecordedRequest[];
  handshakes(): number;
  logLines(): string[];
  close(): Promise<void>;
}

export async function openServiceWorld(): Promise<ServiceWorld> {
  const hs = await startHomeserver();
  const service = await startServiceApi({ homeserverUrl: hs.url });
  const alice = hs.createUser('u79991234567');
  const folder = await mkdtemp(join(tmpdir(), 'quarn-account-'));
  const tokenPath = join(folder, 'quarn_token.txt');
  const session = new TestSession(alice);
  const store = new MemorySecureStorage();
  const files = new NodeFiles(folder);
  const clock = new RecordingClock(Date.now());
  Logs.instance.printEnabled = false;
  // The log is shared by the whole process and still holds events of earlier worlds. `logLines`
  // cuts at this length to return only what was logged since this one opened.
  const logStart = Logs.instance.events.length;
  // `api` is filled in after the literal, because `newApi` is a member of the object being built.
  // `handshakes` may refer to `world` as it runs only later.
  const world: ServiceWorld = {
    hs,
    service,
    alice,
    session,
    store,
    clock,
    folder,
    tokenPath,
    api: undefined as unknown as QuarnApi,
    newApi: () =>
      new QuarnApi({
        baseUrl: service.url,
        session,
        secureStore: store,
        tokenFile: async () => legacyTokenFile(files, folder),
        clock,
      }),
    sent: () => service.requests.filter((r) => r.method !== 'OPTIONS'),
    // Counts handshakes by path whatever their answer, so refused ones are included.
    handshakes: () => world.sent().filter((r) => r.path === '/auth/matrix').length,
    logLines: () => Logs.instance.events.slice(logStart).map((e) => e.plainText()),
    async close() {
      await service.close();
      await hs.close();
      // `force` keeps a folder that is already gone from failing the teardown.
      await rm(folder, { recursive: true, force: true });
    },
  };
  world.api = world.newApi();
  return world;
}
