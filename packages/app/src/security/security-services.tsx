import { MatrixRu } from '@quarn/matrix';
import type { AppSettings } from '../app-settings/app-settings.ts';
import type { ChatLockGatePort } from '../chat/chat-pages.tsx';
import type { ChatFacts } from '../chat-facts/chat-facts.ts';
import type { ChatIdentity } from '../chat-facts/chat-identity.ts';
import type { RuntimePermissions } from '../platform/runtime-permissions.ts';
import type { SecurityFacilities } from '../platform/security-facilities.ts';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import { loadOnce } from '../ui/load-once.ts';
import type { NavigatorKey } from '../ui/navigator.ts';
import { pushPage } from '../ui/push-page.ts';
import { AppLock } from './app-lock.ts';
import { AppPermissions } from './app-permissions.tsx';
import { BackgroundPush, type BackgroundPushDeps } from './background-push.ts';
import { ChatLock } from './chat-lock.ts';
import { CloudPasswordService } from './cloud-password-service.ts';
import { DeviceWatch, nameThisDevice } from './device-watch.ts';
import { heavyPulse } from './heavy-pulse.ts';
import { KeyBackup } from './key-backup.ts';
import { PinOkno } from './pin-okno.tsx';
import { PinVault } from './pin-vault.ts';
import { PushRouter, type PushRouterDeps } from './push-router.ts';
import type { PromptOptions, RecoveryCodePrompt } from './recovery-code-prompt.tsx';
import { openChatRoute } from './routed-pages.tsx';
import type { SecurityContext } from './security-context.ts';
import type { SecuritySettingsDeps } from './security-settings-ports.ts';
import { VerificationWatch } from './verification-pages.tsx';

// The pages of device security load with their first opening; the services below stay.
const DevicesScreen = lazyScreen(async () => (await import('./devices-screen.tsx')).DevicesScreen);
const MyDevicesScreen = lazyScreen(async () => (await import('./devices-screen.tsx')).MyDevicesScreen);
const lockScreens = () => import('./chat-lock-screen.tsx');

/** The device-security services of one run, made once by start-up. */
export interface SecurityServices {
  /** The bridge to the native push service. */
  readonly push: BackgroundPush;
  /** Asks for runtime permissions before a feature. */
  readonly permissions: AppPermissions;
  /** Opens what a tapped notification points to. */
  readonly router: PushRouter;
  readonly pinVault: PinVault;
  readonly pinOkno: PinOkno;
  readonly keyBackup: KeyBackup;
  readonly cloudPassword: CloudPasswordService;
  readonly recoveryPrompt: Pick<RecoveryCodePrompt, 'show'>;
  /** The page that switches the cloud password on (the security settings open it). */
  openCloudPasswordScreen(): Promise<boolean>;
  readonly appLock: AppLock;
  readonly chatLocks: ChatLock;
  /** The chat locks as every way into a chat passes them. */
  readonly chatGate: ChatLockGatePort;
  /** The action sheet's "Закрыть чат ключом": true when the chat got a lock. */
  setChatLock(roomId: string): Promise<boolean>;
  /** The action sheet's "Снять замок с чата": the key first, then the lock goes. */
  removeChatLock(roomId: string): Promise<boolean>;
  readonly facilities: SecurityFacilities;
  /** The heavy haptic pulse of a refused key. */
  pulse(): void;
  readonly context: SecurityContext;
  readonly deviceWatch: DeviceWatch;
  readonly verificationWatch: VerificationWatch;
  /** Names this device on the homeserver when it has no name. */
  nameThisDevice(): Promise<void>;
  openDevices(): Promise<void>;
  openMyDevices(): Promise<void>;
  /** The app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** What the security page reads and changes. */
  readonly settingsDeps: SecuritySettingsDeps;
}

/** What the security page needs of stores outside device security. */
export type SecuritySettingsPorts = Omit<
  SecuritySettingsDeps,
  | 'appLock'
  | 'settings'
  | 'cloudPasswordOn'
  | 'verificationEnabled'
  | 'ownIdentityChanged'
  | 'backgroundPushOn'
  | 'setBackgroundPush'
  | 'syncNamesForce'
> & { readonly settings: AppSettings };

/** The chats as the notifications name them: the chat list's own titles and kinds. */
export interface PushChats {
  readonly identity: Pick<ChatIdentity, 'title'>;
  readonly facts: Pick<ChatFacts, 'kindOf' | 'counterpartOf'>;
}

export function makeSecurityServices(
  context: SecurityContext,
  navigator: NavigatorKey,
  pushDeps: Omit<BackgroundPushDeps, 'isLocked' | 'title' | 'isDirectRoom' | 'counterpartOf'> & {
    readonly chats: PushChats;
  },
  routing: Pick<PushRouterDeps, 'calls' | 'isStatusRoom' | 'openStatus'>,
  permissions: () => RuntimePermissions,
  facilities: SecurityFacilities,
  settingsPorts: SecuritySettingsPorts,
): SecurityServices {
  const appLock = new AppLock({
    preferences: context.host().preferences,
    clock: context.clock,
    biometrics: facilities.biometrics,
    secureScreen: facilities.secureScreen,
  });
  const chatLocks = new ChatLock({
    preferences: context.host().preferences,
    accountKey: (key) => context.accountKey(key),
  });
  const { chats, ...pushRest } = pushDeps;
  const push = new BackgroundPush({
    ...pushRest,
    // The same Russian title as the chat's row, never the core's English fallback.
    title: (room) => chats.identity.title(room, MatrixRu),
    isDirectRoom: (room) => chats.facts.kindOf(room) === 'direct',
    counterpartOf: (room) => chats.facts.counterpartOf(room),
    isLocked: (roomId) => chatLocks.isLocked(roomId),
  });
  settingsPorts.settings.sendPushPreviewTo((on) => push.setPreview(on));
  const pinVault = new PinVault(context);
  const pinOkno = new PinOkno(context, pinVault, navigator);
  const cloudPassword = new CloudPasswordService(context);
  const keyBackup = new KeyBackup(context, { pinVault, offerPin: () => pinOkno.predlozhit() });
  // The prompt and its windows load when it is first shown.
  const recoveryPrompt = loadOnce(() =>
    import('./recovery-code-prompt.tsx').then(
      ({ RecoveryCodePrompt }) =>
        new RecoveryCodePrompt(context, { keyBackup, pinVault, pinOkno, navigator }),
    ),
  );
  /** Pushes the gate of a chat; true when the right key was given. */
  const openGate = async (roomId: string) =>
    (await lockScreens()).openChatLockGate(navigator, chatLocks, roomId);
  return {
    push,
    permissions: new AppPermissions(permissions),
    router: new PushRouter({
      ...routing,
      needsKey: (room) => chatLocks.needsKey(room.id),
      openGate: (_nav, room) => openGate(room.id),
      push,
      clock: context.clock,
      navigator,
      session: () => context.session.clientIfReady,
      openChat: openChatRoute,
    }),
    pinVault,
    pinOkno,
    keyBackup,
    cloudPassword,
    recoveryPrompt: { show: async (options?: PromptOptions) => (await recoveryPrompt()).show(options) },
    openCloudPasswordScreen: async () =>
      (await import('./cloud-password-screen.tsx')).openCloudPasswordScreen(navigator),
    appLock,
    chatLocks,
    chatGate: {
      needsKey: (roomId) => chatLocks.needsKey(roomId),
      unlock: openGate,
      subscribe: chatLocks.subscribe,
    },
    setChatLock: async (roomId) => (await lockScreens()).setChatLock(chatLocks, roomId),
    removeChatLock: async (roomId) => (await lockScreens()).removeChatLock(navigator, chatLocks, roomId),
    facilities,
    pulse: () => heavyPulse(facilities.haptics),
    context,
    deviceWatch: new DeviceWatch({
      client: () => context.session.clientIfReady,
      preferences: context.host().preferences,
      accountKey: (key) => context.accountKey(key),
    }),
    verificationWatch: new VerificationWatch(),
    nameThisDevice: () => nameThisDevice(context.session.clientIfReady, context.host().appInfo),
    openDevices: () => pushPage(navigator, (close) => <DevicesScreen close={close} />, '/devices'),
    openMyDevices: () => pushPage(navigator, (close) => <MyDevicesScreen close={close} />, '/my-devices'),
    openAppSettings: () => permissions().openSettings(),
    settingsDeps: {
      ...settingsPorts,
      appLock,
      cloudPasswordOn: () => cloudPassword.enabled,
      verificationEnabled: () => context.session.verificationEnabled,
      ownIdentityChanged: () => {
        const client = context.session.clientIfReady;
        const own = client?.userID;
        return own !== undefined && client?.keyTrust.identityChange(own) !== undefined;
      },
      backgroundPushOn: () => push.enabled,
      setBackgroundPush: (on) => push.setEnabled(on),
      syncNamesForce: async () => {
        const client = context.session.clientIfReady;
        if (client) await push.syncNames(client, { force: true });
      },
    },
  };
}

declare module '../app-services.ts' {
  interface AppServices {
    /** The PIN and cloud vaults, the key file and the recovery prompt. */
    readonly security: SecurityServices;
  }
}
