import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
import type {
  LegacyTokenFile,
  QuarnSession,
  SecureStore,
  SessionClient,
} from '../../src/service/service-ports.ts';

/** A clock that also remembers the delay of every timer set on it. */
export class RecordingClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimer(ms: number, callback: () => void) {
    this.delays.push(ms);
    return super.setTimer(ms, callback);
  }
}

/** Secure storage in memory that can be told to fail its next writes. */
export class TestSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('keystore unavailable');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/** The old token file as a real file in a temporary account folder. */
export function fileAt(path: string): LegacyTokenFile {
  return {
    exists: () =>
      stat(path).then(
        () => true,
        () => false,
      ),
    read: () => readFile(path, 'utf8'),
    delete: () => rm(path),
  };
}

export class TestSession implements QuarnSession {
  client: SessionClient | undefined;
  checks = 0;
  constructor(user?: TestUser) {
    this.client = user && { userID: user.userId, accessToken: user.accessToken };
  }
  proveritPropusk() {
    this.checks++;
  }
}

export interface ServiceWorld {
  hs: Homeserver;
  service: ServiceApi;
  alice: TestUser;
  session: TestSession;
  store: TestSecureStore;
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
  const store = new TestSecureStore();
  const clock = new RecordingClock(Date.now());
  Logs.instance.printEnabled = false;
  const logStart = Logs.instance.events.length;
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
        tokenFile: async () => fileAt(tokenPath),
        clock,
      }),
    sent: () => service.requests.filter((r) => r.method !== 'OPTIONS'),
    handshakes: () => world.sent().filter((r) => r.path === '/auth/matrix').length,
    logLines: () => Logs.instance.events.slice(logStart).map((e) => e.plainText()),
    async close() {
      await service.close();
      await hs.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
  world.api = world.newApi();
  return world;
}

export { writeFile };
