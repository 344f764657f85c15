import { Logs } from '@quarn/matrix';
import type { AppInfo } from '../platform/app-info.ts';
import { Notifier } from '../ui/notifier.ts';

export interface SettingsHubSnapshot {
  /** "1.4.2 (105)" once read; empty until then (and when the package cannot be read). */
  readonly version: string;
  readonly checking: boolean;
}

export interface SettingsHubDeps {
  appInfo: AppInfo;
  /** Runs the update check; resolves once its dialog or its snack bar shows. */
  checkUpdate: (isShown: () => boolean) => Promise<void>;
  confirmSignOut: () => Promise<boolean>;
  signOut: () => Promise<void>;
  popToFirst: () => void;
}

export const signOutQuestion = {
  title: 'Выйти из аккаунта?',
  text: 'Профиль и чаты останутся. Историю переписки откроет код восстановления — он хранится на этом телефоне, а на сервере его нет. Если надумаете входить с другого устройства, сначала загляните в «Безопасность → Код восстановления» и сохраните его.',
  yes: 'Выйти',
} as const;

/** The settings hub's own state: the version line and the one update check at a time. */
export class SettingsHubModel extends Notifier {
  private state: SettingsHubSnapshot = { version: '', checking: false };
  private shown = true;

  constructor(private readonly deps: SettingsHubDeps) {
    super();
  }

  readonly snapshot = (): SettingsHubSnapshot => this.state;

  /** Reads the version once; a late answer after the page closed is dropped. */
  async loadVersion(): Promise<void> {
    try {
      const info = await this.deps.appInfo.packageInfo();
      if (this.shown) this.change({ version: `${info.version} (${info.buildNumber})` });
    } catch {
      // The row keeps showing "—".
    }
  }

  async checkUpdate(): Promise<void> {
    if (this.state.checking) return;
    this.change({ checking: true });
    try {
      await this.deps.checkUpdate(() => this.shown);
    } finally {
      if (this.shown) this.change({ checking: false });
    }
  }

  async logout(): Promise<void> {
    if (!(await this.deps.confirmSignOut())) return;
    try {
      await this.deps.signOut();
    } catch (e) {
      Logs.instance.w('[Выход] не удался', e);
    }
    if (this.shown) this.deps.popToFirst();
  }

  dispose(): void {
    this.shown = false;
  }

  private change(patch: Partial<SettingsHubSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.notify();
  }
}
