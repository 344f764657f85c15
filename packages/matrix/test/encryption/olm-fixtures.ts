import { type Homeserver, startHomeserver, type TestUser } from '@quarn/testkit';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { FetchHttpClient } from '../../src/api/http-client.ts';
import type { JsonMap } from '../../src/api/json.ts';
import { Logs } from '../../src/api/logs.ts';
import { MatrixApi } from '../../src/api/matrix-api.ts';
import type { MatrixSdkDatabase } from '../../src/database/matrix-sdk-database.ts';
import type { SqlDatabase } from '../../src/database/sql-database.ts';
import { KeyTrust } from '../../src/encryption/key-trust.ts';
import { olmEd25519Verify } from '../../src/encryption/olm/olm-ed25519.ts';
import { OlmManager } from '../../src/encryption/olm-manager/olm-manager.ts';
import type { ToDeviceMessage } from '../../src/encryption/olm-manager/to-device-message.ts';
import { DeviceKeys } from '../../src/encryption/records/device-keys.ts';
import { DeviceKeysList } from '../../src/encryption/records/device-keys-list.ts';
import { initOlmForNode } from '../../src/node/olm-node.ts';
import type { Clock } from '../../src/utils/clock.ts';
import { openMemoryStore } from '../database/store-fixture.ts';

/** Transaction ids stay unique across restarts of a device, as the session's are. */
let txnCounter = 0;

/**
 * One device of the stand-in homeserver with its own Olm manager, store and key tracking: the ports
 * the session will provide, built here from the real API and store.
 */
export class Peer {
  readonly api: MatrixApi;
  readonly lists = new Map<string, DeviceKeysList>();
  readonly trust: KeyTrust;
  /** Users whose keys the manager asked to fetch, in order. */
  readonly refreshed: string[] = [];
  readonly detached: Promise<unknown>[] = [];
  manager!: OlmManager;
  /** The sync position of `receive`. */
  since: string | undefined;
  /** Runs between a key upload's answer and its commit (a throw there is the process ending). */
  beforeUploadCommit: (() => Promise<void>) | undefined;

  constructor(
    readonly hs: Homeserver,
    readonly user: TestUser,
    readonly store: MatrixSdkDatabase,
    readonly clock: Clock,
  ) {
    this.api = new MatrixApi({
      httpClient: new FetchHttpClient(),
      homeserver: new URL(hs.url),
      accessToken: user.accessToken,
    });
    this.trust = new KeyTrust({
      ownUserId: user.userId,
      deviceKeysList: (id) => this.lists.get(id),
      hasOlmAccount: () => this.manager.enabled,
      verify: olmEd25519Verify,
    });
    this.manager = this.newManager();
  }

  static async open(hs: Homeserver, user: TestUser, clock: Clock, database?: SqlDatabase): Promise<Peer> {
    return new Peer(hs, user, (await openMemoryStore({ database })).store, clock);
  }

  newManager(): OlmManager {
    return new OlmManager({
      identity: {
        userId: this.user.userId,
        currentDeviceId: () => this.user.deviceId,
        isLoggedIn: () => true,
      },
      keys: this.api,
      store: this.store,
      clock: this.clock,
      devices: {
        deviceKeysList: (id) => this.lists.get(id),
        byCurve25519Key: (key) => {
          for (const list of this.lists.values())
            for (const d of list.deviceKeys.values()) if (d.curve25519Key === key) return d;
          return undefined;
        },
        refresh: (ids) => this.track(...ids),
      },
      sender: { sendToDeviceEncrypted: (devices, type, payload) => this.send(devices, type, payload) },
      runDetached: (task) => {
        this.detached.push(task());
      },
      beforeUploadCommit: async () => this.beforeUploadCommit?.(),
    });
  }

  /** Starts the manager as a new login would. */
  async login(): Promise<this> {
    await this.manager.init(this.user.deviceId, undefined);
    await this.store.updateClientKeys(this.manager.pickledOlmAccount!);
    return this;
  }

  /** A new manager on the same account, as after a restart; with another store, the Olm sessions are gone. */
  async restart(store = this.store): Promise<Peer> {
    const pickle = this.manager.pickledOlmAccount;
    const peer = new Peer(this.hs, this.user, store, this.clock);
    peer.since = this.since;
    for (const [userId, list] of this.lists) peer.lists.set(userId, list);
    await peer.manager.init(this.user.deviceId, store === this.store ? await this.storedAccount() : pickle);
    return peer;
  }

  async storedAccount(): Promise<string> {
    return (await this.store.getClient())?.olm_account as string;
  }

  /** Fetches and tracks the users' self-signed devices. */
  async track(...userIds: string[]): Promise<void> {
    this.refreshed.push(...userIds);
    const answer = await this.api.queryKeys(Object.fromEntries(userIds.map((id) => [id, []])));
    for (const [userId, devices] of answer.deviceKeys ?? []) {
      const list = new DeviceKeysList(userId);
      for (const [deviceId, keys] of devices) {
        const device = DeviceKeys.fromMatrixDeviceKeys(keys, new Date(this.clock.now()));
        if (device.deviceId === deviceId && device.userId === userId && this.trust.selfSigned(device))
          list.deviceKeys.set(deviceId, device);
      }
      list.outdated = false;
      this.lists.set(userId, list);
    }
  }

  device(userId: string, deviceId: string): DeviceKeys {
    const device = this.lists.get(userId)?.deviceKeys.get(deviceId);
    if (!device) throw new Error(`${userId}:${deviceId} is not tracked`);
    return device;
  }

  /** Encrypts through the manager and sends one request, as the session's sender does. */
  async send(devices: DeviceKeys[], type: string, payload: JsonMap): Promise<void> {
    const messages = await this.manager.encryptToDeviceMessage(devices, type, payload);
    await this.api.sendToDevice('m.room.encrypted', `t${++txnCounter}`, messages);
  }

  /** The to-device events that arrived since the last call. */
  async receive(): Promise<ToDeviceMessage[]> {
    const query = this.since === undefined ? 'timeout=0' : `timeout=0&since=${this.since}`;
    const response = await fetch(`${this.hs.url}/_matrix/client/v3/sync?${query}`, {
      headers: { authorization: `Bearer ${this.user.accessToken}` },
    });
    const sync = (await response.json()) as { next_batch: string; to_device?: { events: JsonMap[] } };
    this.since = sync.next_batch;
    return (sync.to_device?.events ?? []).map((e) => ({
      type: e.type as string,
      content: e.content as JsonMap,
      senderId: e.sender as string,
    }));
  }

  /** Waits for the detached tasks started so far. */
  async settle(): Promise<void> {
    while (this.detached.length > 0) await this.detached.shift();
  }
}

/** Olm loaded once with quiet logs, and a fresh stand-in homeserver for each test (registered first). */
export function useOlmOnStandIn(): { hs: Homeserver } {
  const env = {} as { hs: Homeserver };
  beforeAll(async () => {
    await initOlmForNode();
    Logs.instance.printEnabled = false;
  });
  beforeEach(async () => {
    env.hs = await startHomeserver();
  });
  afterEach(() => env.hs.close());
  return env;
}
