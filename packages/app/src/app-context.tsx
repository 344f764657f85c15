import type { Clock } from '@quarn/matrix';
import { createContext, type ReactNode, useContext } from 'react';
import type { AppSettings } from './app-settings/app-settings.ts';
import type { Calls } from './calls/calls.tsx';
import type { ChatActionServices } from './chat/actions/chat-action-services.ts';
import type { WritingServices } from './chat/composer/writing-services.ts';
import type { VoiceServices } from './chat/voice/voice-services.ts';
import type { ChatServices } from './chat-list/chat-services.ts';
import type { MarnoErrors } from './diagnostics/marno-errors.ts';
import type { HomePorts } from './home/home-ports.ts';
import type { I18n } from './i18n/i18n.ts';
import type { MediaServices } from './media/media-services.ts';
import type { Platform } from './platform/platform.ts';
import type { SettingsFacilities } from './platform/settings-facilities.ts';
import type { SecurityServices } from './security/security-services.tsx';
import type { QuarnApi } from './service/quarn-api.ts';
import type { Accounts } from './session/accounts.ts';
import type { AppServers } from './session/app-servers.ts';
import type { MatrixService } from './session/matrix-service.ts';
import type { UpdateService } from './session/update-service.ts';
import type { MediaStorePort } from './settings/media-store-port.ts';
import type { PhoneAuthWiring } from './signin/sign-in-services.ts';
import type { WelcomeWiring } from './signin/welcome-wiring.ts';
import type { QuarnProfileService } from './social/quarn-profile-service.ts';
import type { SocialRoutes } from './social/social-routes.tsx';
import type { StatusServices } from './statuses/status-services.ts';
import { PressClock } from './ui/held-press.ts';
import type { InnerBack } from './ui/inner-back.ts';
import type { NavigatorKey } from './ui/navigator.ts';
import type { ThemeController } from './ui/theme/theme-controller.ts';

/**
 * The services start-up creates, in the order it creates them; screens and their models take
 * what they need from here (or from their constructor), never from a module-level variable.
 * Every member exists before the first render, so reading one never fails.
 */
export interface AppContext {
  readonly servers: AppServers;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly session: MatrixService;
  readonly accounts: Accounts;
  readonly api: QuarnApi;
  readonly profile: QuarnProfileService;
  /** The social pages: profiles, posts, the composer, settings. */
  readonly socialRoutes: SocialRoutes;
  readonly settings: AppSettings;
  readonly theme: ThemeController;
  readonly i18n: I18n;
  /** The root navigator, for what opens a page without a page of its own. */
  readonly navigator: NavigatorKey;
  /** The sign-in page's services. */
  readonly signIn: PhoneAuthWiring;
  /** The welcome flow's services. */
  readonly welcome: WelcomeWiring;
  /** The developer error reporter (its pairing dialog hangs off the settings hub). */
  readonly reporter: MarnoErrors;
  /** The host's installer, storage figures, file opener and photo picker. */
  readonly settingsHost: SettingsFacilities;
  readonly updates: UpdateService;
  /** The storage screen's figures and clean-up; the media subsystem's store takes this place. */
  readonly mediaStore: MediaStorePort;
  /** The media facilities, forwarding and saving, the file sender, shares and the voice player. */
  readonly media: MediaServices;
  /** The stores of the chat list and the conversation. */
  readonly chats: ChatServices;
  /** The chat actions' deletion queue and per-chat sounds. */
  readonly chatActions: ChatActionServices;
  /** The composer's compressors, file sender, pickers, stickers and recent emoji. */
  readonly writing: WritingServices;
  /** Voice messages and video notes: the recorder, the cameras, the transcripts. */
  readonly voice: VoiceServices;
  /** The call services: the active call, the keeper, the audio focus and the start of a call. */
  readonly calls: Calls;
  /** The PIN and cloud vaults, the key file and the recovery prompt. */
  readonly security: SecurityServices;
  /** The status store, publishing, answers, the players' audio focus and the camera. */
  readonly statuses: StatusServices;
  /** What the home shell and the chat list need of other subsystems. */
  readonly home: HomePorts;
  /** The home shell's own Back steps. */
  readonly innerBack: InnerBack;
}

const AppContextReact = createContext<AppContext | null>(null);

export function AppProvider({ value, children }: { value: AppContext; children: ReactNode }) {
  return (
    <AppContextReact.Provider value={value}>
      <PressClock.Provider value={value.clock}>{children}</PressClock.Provider>
    </AppContextReact.Provider>
  );
}

/** The app context of the tree; a tree rendered without `AppProvider` is a programming error. */
export function useApp(): AppContext {
  const context = useContext(AppContextReact);
  if (context === null) throw new Error('Rendered outside AppProvider');
  return context;
}
