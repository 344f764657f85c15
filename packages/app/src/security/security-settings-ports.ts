import type { AppSettings } from '../app-settings/app-settings.ts';
import type { AutoDownloadKind, AutoDownloadMode } from '../media/auto-download.ts';
import type { AppLock } from './app-lock.ts';

/** What the security page reads and changes of the other stores. */
export interface SecuritySettingsDeps {
  readonly appLock: AppLock;
  readonly settings: AppSettings;
  cloudPasswordOn(): boolean;
  verificationEnabled(): boolean;
  /** The own master key was replaced by one this device neither made nor verified. */
  ownIdentityChanged(): boolean;
  backgroundPushOn(): boolean;
  setBackgroundPush(on: boolean): Promise<void>;
  /** After the status-push switch: the chat names go to the push service again, with force. */
  syncNamesForce(): Promise<void>;
  autoDownloadMode(kind: AutoDownloadKind): AutoDownloadMode;
  setAutoDownload(kind: AutoDownloadKind, mode: AutoDownloadMode): Promise<void>;
  reportViews(): boolean;
  setReportViews(on: boolean): Promise<void>;
  databaseEncrypted(): boolean;
  mediaSize(): Promise<number>;
  avatarSize(): Promise<number>;
}
