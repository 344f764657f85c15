/*
 * Opens URLs through Capacitor's app launcher and answers whether that completed.
 */
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url-launcher.ts';

export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async open(url: string): Promise<boolean> {
    try {
      // Awaiting inside the try turns a plugin rejection into false.
      return (await this.plugin.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
