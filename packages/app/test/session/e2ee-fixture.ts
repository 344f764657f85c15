import { type EncryptionHub, Logs, NativeImplementationsDummy } from '@quarn/matrix';
import { initOlmForNode } from '@quarn/matrix/node';
import {
  type AuthHost,
  type Homeserver,
  startAuthHost,
  startHomeserver,
  type TestUser,
} from '@quarn/testkit';
import { eventually } from '../../../matrix/test/client/session-fixtures.ts';
import { resetStartMetkaForTests } from '../../src/diagnostics/start-metka.ts';
import { Accounts } from '../../src/session/accounts.ts';
import { MatrixService } from '../../src/session/matrix-service.ts';
import { nodePlatform, type TestPlatform } from '../platform/node-platform.ts';
import { NodeLocalDbDriver } from './node-local-db-driver.ts';
import { ManualClock } from './session-fixture.ts';

/** One phone of a user: its own files, keystore and preferences, and the app's session service on them. */
export class Phone {
  service!: MatrixService;

  constructor(
    readonly world: E2eeWorld,
    readonly user: TestUser,
    readonly host: TestPlatform,
  ) {}

  get client() {
    return this.service.client;
  }

  get hub(): EncryptionHub {
    return this.client.encryption as EncryptionHub;
  }

  /** A new process on this phone; the first one signs the user in. */
  async start(signIn: boolean, options: { waitForFirstSync?: boolean } = {}): Promise<this> {
    resetStartMetkaForTests();
    this.service = new MatrixService({
      servers: { homeserver: this.world.hs.url, authHost: this.world.auth.url },
      driver: new NodeLocalDbDriver(),
      host: () => this.host,
      clock: this.world.clock,
      accounts: new Accounts(() => this.host),
      nativeImplementations: () => new NativeImplementationsDummy(),
    });
    await this.service.init();
    if (signIn) {
      await this.client.init(this.world.hs.url, {
        newToken: this.user.accessToken,
        newUserID: this.user.userId,
        newDeviceID: this.user.deviceId,
        waitForFirstSync: options.waitForFirstSync,
      });
    }
    return this;
  }

  /** A new login of the same user on the running session service, as the sign-in screen starts it. */
  async signInAgain(): Promise<void> {
    const login = this.world.hs.addDevice(this.user.userId);
    await this.client.init(this.world.hs.url, {
      newToken: login.accessToken,
      newUserID: this.user.userId,
      newDeviceID: login.deviceId,
      waitForFirstSync: false,
    });
  }

  async stop(): Promise<void> {
    await this.client.abortSync();
    await this.client.dispose();
  }

  get recoveryKey(): string | undefined {
    return this.host.secureStorage.values.get('quarn_recovery_key');
  }
}

export interface E2eeWorld {
  hs: Homeserver;
  auth: AuthHost;
  clock: ManualClock;
  alice: TestUser;
  /** A phone of alice: her first device, or a new device of hers. */
  phone(options?: { newDevice?: boolean; waitForFirstSync?: boolean }): Promise<Phone>;
  close(): Promise<void>;
}

export async function openE2eeWorld(): Promise<E2eeWorld> {
  await initOlmForNode();
  Logs.instance.printEnabled = false;
  const hs = await startHomeserver();
  const auth = await startAuthHost({ homeserverUrl: hs.url });
  const alice = hs.createUser('alice');
  // The session service answers the password prompt of a key upload with the auth host's copy.
  auth.setMatrixPassword(alice.userId, alice.password);
  const clock = new ManualClock(Date.now());
  const phones: Phone[] = [];
  const world: E2eeWorld = {
    hs,
    auth,
    clock,
    alice,
    async phone(options = {}) {
      const user = options.newDevice ? { ...alice, ...hs.addDevice(alice.userId) } : alice;
      const host = await nodePlatform();
      host.pushChannel.handlers.set('restart', () => null);
      const phone = await new Phone(world, user, host).start(true, options);
      phones.push(phone);
      return phone;
    },
    async close() {
      for (const p of phones) await p.stop().catch(() => {});
      await auth.close();
      await hs.close();
      for (const p of phones) await p.host.dispose();
    },
  };
  return world;
}

export { eventually };

export const logged = (title: string) => Logs.instance.events.some((e) => e.title === title);
