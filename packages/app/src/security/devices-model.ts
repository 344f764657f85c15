import type { Device } from '@quarn/matrix';
import { Notifier } from '../ui/notifier.ts';
import { authUrl, hostRequest } from './auth-host-request.ts';
import type { DeviceWatch } from './device-watch.ts';
import { type SecurityContext, signedIn } from './security-context.ts';

export interface DevicesSnapshot {
  /** None until the first load succeeds. */
  readonly devices: readonly Device[] | undefined;
  readonly error: string | undefined;
}

export interface DevicesDeps {
  readonly context: SecurityContext;
  readonly watch: DeviceWatch;
  /** Asks the cloud password; none when cancelled. */
  askCloudPassword(): Promise<string | undefined>;
  /** The cloud-password removal: no text on success, else the error text. */
  deleteDevices(ids: readonly string[], password: string): Promise<string | undefined>;
}

const PRUNE_MS = 60_000;

/** The account's sessions as the homeserver lists them, and signing them out through the auth host. */
export class DevicesModel extends Notifier {
  private state: DevicesSnapshot = { devices: undefined, error: undefined };
  private live = true;

  constructor(private readonly deps: DevicesDeps) {
    super();
  }

  readonly snapshot = (): DevicesSnapshot => this.state;

  dispose(): void {
    this.live = false;
  }

  get ownDeviceId(): string | undefined {
    return this.deps.context.session.clientIfReady?.deviceID;
  }

  async load(): Promise<void> {
    try {
      const client = this.deps.context.session.clientIfReady;
      const devices = (await client?.getDevices()) ?? [];
      if (!this.live) return;
      const sorted = [...devices].sort((a, b) => (b.lastSeenTs ?? 0) - (a.lastSeenTs ?? 0));
      this.state = { devices: sorted, error: undefined };
      this.notify();
      await this.deps.watch.remember(sorted);
    } catch (e) {
      if (!this.live) return;
      this.state = { ...this.state, error: `Не удалось получить список: ${e}` };
      this.notify();
    }
  }

  /** The others: the listed devices but this one. */
  others(): Device[] {
    return (this.state.devices ?? []).filter((d) => d.deviceId !== this.ownDeviceId);
  }

  /** Signs out the listed devices, or every other when none are listed; no text on success. */
  async prune(remove?: readonly string[]): Promise<string | undefined> {
    const who = signedIn(this.deps.context);
    if (who === undefined) return 'Нет активной сессии';
    const keep = this.ownDeviceId ?? '';
    try {
      const answer = await hostRequest(
        this.deps.context,
        'POST',
        authUrl(this.deps.context, '/account/devices/prune'),
        {
          token: who.token,
          body: remove === undefined ? { keep } : { keep, remove },
          timeoutMs: PRUNE_MS,
        },
      );
      if (answer.status === 200) return undefined;
      if (answer.status === 409) return this.pruneWithCloudPassword(remove);
      return `Сервер отказал (${answer.status})`;
    } catch (e) {
      return `Не удалось связаться с сервером: ${e}`;
    }
  }

  private async pruneWithCloudPassword(remove?: readonly string[]): Promise<string | undefined> {
    const ids = remove ?? this.others().map((d) => d.deviceId);
    if (ids.length === 0) return undefined;
    const password = await this.deps.askCloudPassword();
    if (password === undefined) return 'Отменено';
    return this.deps.deleteDevices(ids, password);
  }
}
