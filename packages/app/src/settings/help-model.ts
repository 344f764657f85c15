import { Logs } from '@quarn/matrix';
import type { AppInfo } from '../platform/app-info.ts';
import { Notifier } from '../ui/notifier.ts';

/** The parts of the Matrix client the help page uses. */
export interface SupportClient {
  readonly userID: string | undefined;
  startDirectChat(mxid: string): Promise<string>;
  getRoomById(
    id: string,
  ):
    | { readonly id: string; readonly lastEvent: unknown; sendTextEvent(text: string): Promise<unknown> }
    | undefined;
}

export interface HelpDeps {
  client: () => SupportClient;
  /** The support account's user id as set; empty: "support" on the own account's server. */
  supportUser: string;
  appInfo: AppInfo;
  /** Opens the conversation page and resolves once it is closed. */
  openChat: (roomId: string) => Promise<void>;
  snack: (text: string) => void;
}

export const supportFailedText = 'Не получилось открыть чат с поддержкой. Попробуйте ещё раз чуть позже.';

/** The support account: the setting, else "@support:" and the own account's server. */
export function supportUserOf(setting: string, ownUserId: string | undefined): string {
  if (setting !== '') return setting;
  const server = ownUserId?.slice(ownUserId.indexOf(':') + 1) ?? '';
  return '@support:' + server;
}

/** The help page's one action: find or start the support chat, greet support once, open the chat. */
export class HelpModel extends Notifier {
  private state = { busy: false };
  private shown = true;

  constructor(private readonly deps: HelpDeps) {
    super();
  }

  readonly snapshot = (): { readonly busy: boolean } => this.state;

  /** "версия 1.4.2 (105), Google Pixel 7, Android 14": what can be read of it. */
  async opisanieUstroystva(): Promise<string> {
    const parts: string[] = [];
    try {
      const pkg = await this.deps.appInfo.packageInfo();
      parts.push(`версия ${pkg.version} (${pkg.buildNumber})`);
    } catch {
      // Left out.
    }
    try {
      const device = await this.deps.appInfo.deviceInfo();
      parts.push(`${device.brand} ${device.model}`);
      if (device.osVersion !== '') parts.push(`Android ${device.osVersion}`);
    } catch {
      // Left out.
    }
    return parts.join(', ');
  }

  async napisat(): Promise<void> {
    if (this.state.busy) return;
    this.change(true);
    try {
      const client = this.deps.client();
      const roomId = await client.startDirectChat(supportUserOf(this.deps.supportUser, client.userID));
      const room = client.getRoomById(roomId);
      if (room === undefined) throw new Error('чат не открылся');
      if (room.lastEvent === undefined || room.lastEvent === null) {
        const sent = await room.sendTextEvent('Здравствуйте! ' + (await this.opisanieUstroystva()));
        if (sent === undefined) throw new Error('приветствие не ушло');
      }
      if (this.shown) await this.deps.openChat(room.id);
    } catch (e) {
      Logs.instance.w('[Помощь] чат с поддержкой не открылся', e);
      this.deps.snack(supportFailedText);
    } finally {
      if (this.shown) this.change(false);
    }
  }

  dispose(): void {
    this.shown = false;
  }

  private change(busy: boolean): void {
    this.state = { busy };
    this.notify();
  }
}
