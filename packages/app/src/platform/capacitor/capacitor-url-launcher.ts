import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url-launcher.ts';

export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
