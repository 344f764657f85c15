import { MissingPluginError, type PlatformChannel } from '../platform-channel.ts';
import { type FileOpener, INSTALL_CHANNEL, STORAGE_CHANNEL } from '../settings-channels.ts';
import { appendTo } from './web-stored-json.ts';

/**
 * The browser installs nothing and knows no phone storage. These stand-ins keep what a phone's host would
 * have done in localStorage, so the demo and the browser tests can see it: "quarn.web.installed" and
 * "quarn.web.opened" (lists of paths); "quarn.web.no_installer" makes the install method missing;
 * "quarn.web.storage_total" is the phone's storage in bytes (else the browser's storage quota).
 */
const installedKey = 'quarn.web.installed';
const openedKey = 'quarn.web.opened';
const noInstallerKey = 'quarn.web.no_installer';
const storageTotalKey = 'quarn.web.storage_total';

export class WebInstallChannel implements PlatformChannel {
  readonly name = INSTALL_CHANNEL;

  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== 'install' || this.storage.getItem(noInstallerKey) !== null)
      throw new MissingPluginError(this.name, method);
    appendTo(this.storage, installedKey, String(args?.path));
    return null;
  }
}

export class WebFileOpener implements FileOpener {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async open(path: string): Promise<void> {
    appendTo(this.storage, openedKey, path);
  }
}

export class WebStorageChannel implements PlatformChannel {
  readonly name = STORAGE_CHANNEL;

  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {}

  async invoke(method: string): Promise<unknown> {
    if (method !== 'space') throw new MissingPluginError(this.name, method);
    const stored = this.storage.getItem(storageTotalKey);
    if (stored !== null) return { total: Number(stored) };
    const estimate = await this.nav?.storage?.estimate();
    return { total: estimate?.quota ?? null };
  }
}
