/**
 * The stand-in homeserver in a worker thread of its own, so that its work (routing, storing to-device
 * messages, the sync answers) is not counted as the client's in a bench: a real server runs elsewhere.
 * The bench reaches its state through the few calls below.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';

type JsonObject = Record<string, unknown>;

/** What the bench may ask of the server thread: each is a call on the server's state. */
interface Calls {
  createUser(localpart: string): TestUser;
  addDevice(userId: string): { accessToken: string; deviceId: string };
  /** The device's uploaded keys and one-time keys (key id → signed key), as its own upload would leave them. */
  setDeviceKeys(userId: string, deviceId: string, keys: JsonObject, oneTimeKeys: [string, unknown][]): void;
  createRoomAs(userId: string, body: JsonObject): string;
  joinAs(userId: string, roomId: string): void;
  /** How many requests so far had a path containing `part`. */
  countRequests(part: string): number;
}

type Call = { [K in keyof Calls]: { id: number; name: K; args: Parameters<Calls[K]> } }[keyof Calls];

function serve(hs: Homeserver): Calls {
  return {
    createUser: (localpart) => hs.createUser(localpart),
    addDevice: (userId) => hs.addDevice(userId),
    setDeviceKeys: (userId, deviceId, keys, oneTimeKeys) => {
      const device = hs.state.requireUser(userId).devices.get(deviceId);
      if (device === undefined) throw new Error(`no device ${deviceId} of ${userId}`);
      device.keys = keys as typeof device.keys;
      for (const [keyId, key] of oneTimeKeys) device.oneTimeKeys.set(keyId, key);
    },
    createRoomAs: (userId, body) =>
      hs.createRoomAs(userId, body as Parameters<Homeserver['createRoomAs']>[1]),
    joinAs: (userId, roomId) => hs.joinAs(userId, roomId),
    countRequests: (part) => hs.requests.filter((r) => r.path.includes(part)).length,
  };
}

const THREAD_FLAG = 'quarnBenchHomeserver';

const FROM_SOURCES = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then(({ register }) => { register(); return import(workerData.entry); });
`;

if (!isMainThread && (workerData as JsonObject | undefined)?.[THREAD_FLAG] === true && parentPort) {
  const port = parentPort;
  const hs = await startHomeserver();
  const calls = serve(hs);
  port.on('message', (message: Call | 'close') => {
    if (message === 'close') {
      void hs.close().then(() => port.close());
      return;
    }
    try {
      const result = (calls[message.name] as (...a: unknown[]) => unknown)(...message.args);
      port.postMessage({ id: message.id, result });
    } catch (e) {
      port.postMessage({ id: message.id, error: e instanceof Error ? e.message : String(e) });
    }
  });
  port.postMessage({ url: hs.url });
}

/** The main thread's side: the server's address and its calls, each answered by the thread. */
export class HomeserverThread {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(
    private readonly worker: Worker,
    readonly url: string,
  ) {
    worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      const call = this.waiting.get(m.id);
      if (call === undefined) return;
      this.waiting.delete(m.id);
      if (m.error !== undefined) call.reject(new Error(m.error));
      else call.resolve(m.result);
    });
  }

  static async start(): Promise<HomeserverThread> {
    // Module hooks of the main thread do not reach workers on Node 20: the thread registers tsx itself.
    const worker = new Worker(FROM_SOURCES, {
      eval: true,
      workerData: { [THREAD_FLAG]: true, tsx: import.meta.resolve('tsx/esm/api'), entry: import.meta.url },
    });
    const url = await new Promise<string>((resolve, reject) => {
      worker.once('message', (m: { url: string }) => resolve(m.url));
      worker.once('error', reject);
    });
    return new HomeserverThread(worker, url);
  }

  call<K extends keyof Calls>(name: K, ...args: Parameters<Calls[K]>): Promise<ReturnType<Calls[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, name, args });
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('close');
    await exited;
  }
}
