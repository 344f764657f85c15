import type { AppSettingsSnapshot } from '../app-settings/app-settings.ts';
import type { AutoDownloadKind, AutoDownloadMode } from '../media/auto-download.ts';
import { Notifier } from '../ui/notifier.ts';
import type { AppLockSnapshot } from './app-lock.ts';
import type { SecuritySettingsDeps } from './security-settings-ports.ts';

export interface SecuritySettingsSnapshot {
  readonly lock: AppLockSnapshot;
  readonly settings: AppSettingsSnapshot;
  readonly biometricsAvailable: boolean;
  /** The media and avatar caches, in bytes. */
  readonly storageSize: number;
  /** Bumped when a store without listeners changed through the page. */
  readonly version: number;
}

/** `_delayLabel`: 0 "Сразу", under a minute seconds, from an hour whole hours, else whole minutes. */
export function delayLabel(n: number): string {
  if (n === 0) return 'Сразу';
  if (n < 60) return `${n} сек`;
  if (n >= 3600) return `${Math.floor(n / 3600)} ч`;
  return `${Math.floor(n / 60)} мин`;
}

export const LOCK_DELAYS = [0, 30, 60, 300, 3600] as const;

/**
 * The security page's state: the app lock and the app settings as they change, whether biometrics
 * can be asked, and the storage figure. The figure is the same sum, media and avatar cache, on
 * opening and after each return from the storage page.
 */
export class SecuritySettingsModel extends Notifier {
  private state: SecuritySettingsSnapshot;
  private readonly offs: (() => void)[] = [];
  private live = true;

  constructor(readonly deps: SecuritySettingsDeps) {
    super();
    this.state = {
      lock: deps.appLock.snapshot(),
      settings: deps.settings.snapshot(),
      biometricsAvailable: false,
      storageSize: 0,
      version: 0,
    };
  }

  readonly snapshot = (): SecuritySettingsSnapshot => this.state;

  /** The page is still shown. */
  get alive(): boolean {
    return this.live;
  }

  private set(change: Partial<SecuritySettingsSnapshot>): void {
    if (!this.live) return;
    this.state = { ...this.state, ...change };
    this.notify();
  }

  /** Listens to the app lock and the app settings, and asks the slower figures. */
  start(): void {
    this.live = true;
    const refresh = () =>
      this.set({ lock: this.deps.appLock.snapshot(), settings: this.deps.settings.snapshot() });
    this.offs.push(this.deps.appLock.subscribe(refresh), this.deps.settings.subscribe(refresh));
    void this.deps.appLock
      .biometricsAvailable()
      .then((available) => this.set({ biometricsAvailable: available }));
    void this.measureStorage();
  }

  dispose(): void {
    this.live = false;
    for (const off of this.offs.splice(0)) off();
  }

  async measureStorage(): Promise<void> {
    const media = await this.deps.mediaSize();
    const avatars = await this.deps.avatarSize();
    this.set({ storageSize: media + avatars });
  }

  /** Redraws after a change to a store the page does not listen to. */
  rebuild(): void {
    this.set({ version: this.state.version + 1 });
  }

  async setBackgroundPush(on: boolean): Promise<void> {
    await this.deps.setBackgroundPush(on);
    this.rebuild();
  }

  async setStatusPush(on: boolean): Promise<void> {
    await this.deps.settings.setStatusPush(on);
    await this.deps.syncNamesForce();
    this.rebuild();
  }

  async setReportViews(on: boolean): Promise<void> {
    await this.deps.setReportViews(on);
    this.rebuild();
  }

  async setAutoDownload(kind: AutoDownloadKind, mode: AutoDownloadMode): Promise<void> {
    await this.deps.setAutoDownload(kind, mode);
    this.rebuild();
  }
}
