import type { AppInfo, DeviceInfo, PackageInfo } from '../../src/platform/app-info.ts';
import type { ConnectionKind, Connectivity } from '../../src/platform/connectivity.ts';
import type { AppLifecycle, LifecycleState } from '../../src/platform/lifecycle.ts';
import { MissingPluginError, type PlatformChannel } from '../../src/platform/platform-channel.ts';

/** A lifecycle the test moves by hand; `state` can also be set without telling anyone. */
export class ManualLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** Connectivity the test reports by hand; `failing` makes the query reject. */
export class ManualConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  failing = false;
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async current(): Promise<ConnectionKind[]> {
    if (this.failing) throw new Error('connectivity unavailable');
    return [...this.kinds];
  }

  listen(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

export class FixedAppInfo implements AppInfo {
  constructor(
    readonly pkg: PackageInfo = {
      appName: 'Quarn',
      packageName: 'app.quarn',
      version: '1.2.3',
      buildNumber: '45',
    },
    readonly device: DeviceInfo = { brand: 'samsung', model: 'SM-A525F', osVersion: '13' },
  ) {}

  async packageInfo(): Promise<PackageInfo> {
    return this.pkg;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    return this.device;
  }
}

/**
 * A channel that records every call and answers from its handlers; a method without a handler
 * is missing, as on a host that does not implement it.
 */
export class RecordingChannel implements PlatformChannel {
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  readonly handlers = new Map<string, (args?: Readonly<Record<string, unknown>>) => unknown>();

  constructor(readonly name: string) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginError(this.name, method);
    return handler(args);
  }
}
