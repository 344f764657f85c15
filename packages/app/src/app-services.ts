/**
 * The services start-up creates, as screens and models see them. This file imports no feature
 * folder: the members below come from the layers beneath the features, and each feature adds the
 * members it owns from its own services file (`declare module '../app-services.ts'`), so the
 * context's type never ties the features into one circle.
 */
import type { Clock } from '@quarn/matrix';
import type { AppSettings } from './app-settings/app-settings.ts';
import type { MarnoErrors } from './diagnostics/marno-errors.ts';
import type { I18n } from './i18n/i18n.ts';
import type { Platform } from './platform/platform.ts';
import type { SettingsFacilities } from './platform/settings-facilities.ts';
import type { QuarnApi } from './service/quarn-api.ts';
import type { Accounts } from './session/accounts.ts';
import type { AppServers } from './session/app-servers.ts';
import type { MatrixService } from './session/matrix-service.ts';
import type { UpdateService } from './session/update-service.ts';
import type { InnerBack } from './ui/inner-back.ts';
import type { NavigatorKey } from './ui/navigator.ts';
import type { ThemeController } from './ui/theme/theme-controller.ts';

/** Pages that a lower room opens and a higher room draws; start-up fills them in. */
export interface AppPages {
  /** The contact card of a user id; `fromChat` when the conversation with the person opened it. */
  contactCard(userId: string, fromChat?: boolean): Promise<void>;
  /** "Новый чат", searching the query when one is given (a tapped @name). */
  newChat(query?: string): Promise<void>;
}

/**
 * The services start-up creates, in the order it creates them; screens and their models take
 * what they need from here (or from their constructor), never from a module-level variable.
 * Every member exists before the first render, so reading one never fails.
 */
export interface AppServices {
  readonly servers: AppServers;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly session: MatrixService;
  readonly accounts: Accounts;
  readonly api: QuarnApi;
  readonly settings: AppSettings;
  readonly theme: ThemeController;
  readonly i18n: I18n;
  /** The root navigator, for what opens a page without a page of its own. */
  readonly navigator: NavigatorKey;
  /** The developer error reporter (its pairing dialog hangs off the settings hub). */
  readonly reporter: MarnoErrors;
  /** The host's installer, storage figures, file opener and photo picker. */
  readonly settingsHost: SettingsFacilities;
  readonly updates: UpdateService;
  /** Pages a room opens that a room above it draws. */
  readonly pages: AppPages;
  /** The home shell's own Back steps. */
  readonly innerBack: InnerBack;
}
