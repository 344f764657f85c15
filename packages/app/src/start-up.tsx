import { Logs, systemClock } from '@quarn/matrix';
import { createRoot } from 'react-dom/client';
import { type AppContext, AppProvider } from './app-context.tsx';
import { openBridgesHub } from './bridges/bridge-pages.tsx';
import { PeopleNames } from './bridges/people-names.ts';
import { openBridgeCallScreen } from './calls/bridge-call-pages.tsx';
import { Calls } from './calls/calls.tsx';
import { ChatSound } from './chat/chat-placeholders.ts';
import { createWritingServices } from './chat/composer/writing-services.ts';
import { startSandboxCheck } from './dev/dev-variants.tsx';
import { frameworkKind, MarnoErrors } from './dev/marno-errors.ts';
import { startChasy, startMetka } from './dev/start-metka.ts';
import { createChatServices } from './home/chat-services.ts';
import { homePorts } from './home/home-wiring.tsx';
import { I18n } from './i18n/i18n.ts';
import { AutoDownload } from './media/auto-download.ts';
import { AvatarCache } from './media/avatar-cache.ts';
import { KartinkaMesto } from './media/kartinka-mesto.ts';
import { MediaStore } from './media/media-store.ts';
import { Svyaz } from './media/svyaz.ts';
import { callFacilities } from './platform/call-facilities.ts';
import { chatFacilities } from './platform/chat-facilities.ts';
import { hostPlatform, signInFacilities } from './platform/host-platform.ts';
import { installPlatform, platform } from './platform/platform.ts';
import { settingsFacilities } from './platform/settings-facilities.ts';
import { fetchStreamUpload } from './platform/web/fetch-stream-upload.ts';
import { writingFacilities } from './platform/writing-facilities.ts';
import { backStackOf, rootNavigator, VindelApp } from './root-view.tsx';
import { AppLock, ChatLock } from './security/security-placeholders.tsx';
import { makeSecurityServices } from './security/security-services.ts';
import { QuarnApi } from './service/quarn-api.ts';
import { legacyTokenFile } from './service/service-ports.ts';
import { AccountKey, Accounts } from './session/accounts.ts';
import type { AppServers } from './session/app-servers.ts';
import { initCryptoEngine } from './session/crypto-engine.ts';
import { hostLocalDbDriver } from './session/host-local-db-driver.ts';
import { MatrixService } from './session/matrix-service.ts';
import { UpdateService } from './session/update-service.ts';
import { AppSettings } from './settings/app-settings.ts';
import { wireSignIn } from './signin/wire-sign-in.tsx';
import { QuarnProfileService } from './social/quarn-profile-service.ts';
import { StatusStore } from './statuses/status-store.ts';
import { setRenderErrorHook } from './ui/crash-boundary.tsx';
import { InnerBack } from './ui/inner-back.ts';
import { NavigatorKey } from './ui/navigator.ts';
import { Overlays } from './ui/overlays.ts';
import { SnackBar } from './ui/snack-bar.ts';
import { ThemeController } from './ui/theme/theme-controller.ts';

/** Brings the process up in its fixed order and starts the root view in `container`. */
export async function main(container: HTMLElement, servers: AppServers): Promise<void> {
  startChasy.start();
  installPlatform(hostPlatform());
  MarnoErrors.configure({
    secureStorage: () => platform().secureStorage,
    appInfo: () => platform().appInfo,
    baseUrl: () => servers.errorService,
  });
  const reporter = MarnoErrors.instance;
  setRenderErrorHook((error, stack) => {
    Logs.instance.e('[Ошибка]', error, stack);
    reporter.report(frameworkKind, error, stack);
  });
  void reporter.load();
  const earlier = globalThis.onerror;
  globalThis.onerror = (message, source, line, column, error) => {
    reporter.report('platform', error ?? message, error?.stack);
    if (typeof earlier === 'function') earlier.call(globalThis, message, source, line, column, error);
    return false;
  };
  globalThis.addEventListener('unhandledrejection', (event) => {
    reporter.report('platform', event.reason, event.reason instanceof Error ? event.reason.stack : undefined);
  });

  await initCryptoEngine();
  startMetka('движок шифрования поднят');

  const navigator = new NavigatorKey();
  const calls = new Calls({
    facilities: callFacilities(),
    navigator,
    clock: systemClock,
    snack: (text) => SnackBar.instance.show(text),
    voip: () => service.voip,
  });
  const service = MatrixService.install(
    new MatrixService({
      callDelegate: () => calls.delegate(),
      servers,
      driver: hostLocalDbDriver(),
      dropServiceTraces: async () => {
        await QuarnApi.instance.dropToken();
        await QuarnProfileService.instance.forgetLocal();
      },
    }),
  );
  const facilities = signInFacilities();
  // The service token is named per slot, so the slot must be known before the client exists.
  await Accounts.instance.load();
  QuarnApi.install({
    baseUrl: servers.serviceApi,
    session: {
      get client() {
        return service.clientIfReady;
      },
      proveritPropusk: () => service.proveritPropusk(),
    },
    secureStore: platform().secureStorage,
    slotSuffix: Accounts.instance.suffix,
    tokenFile: async () => legacyTokenFile(platform().files, await Accounts.instance.papka()),
  });
  QuarnProfileService.configure({
    api: () => QuarnApi.instance,
    session: () => service.clientIfReady,
    files: () => platform().files,
    folder: () => Accounts.instance.papka(),
    onReconnected: (listener) => service.onReconnected.listen(listener),
  });
  startSandboxCheck(async () => (await platform().appInfo.packageInfo()).packageName);

  await service.init();
  const svyaz = Svyaz.install(
    new Svyaz({
      connectivity: platform().connectivity,
      clock: systemClock,
      onReconnected: (listener) => {
        const subscription = service.onReconnected.listen(listener);
        return () => subscription.cancel();
      },
      sbrositSboi: () => AvatarCache.instance.sbrositSboi(),
    }),
  );
  const avatars = AvatarCache.install(
    new AvatarCache({
      files: platform().files,
      clock: systemClock,
      client: () => service.clientIfReady,
      onFirstUse: () => svyaz.zapustit(),
    }),
  );
  const people = PeopleNames.install({
    api: QuarnApi.instance,
    preferences: platform().preferences,
    accountKey: (key) => AccountKey.k(key),
  });
  const chats = createChatServices({
    preferences: platform().preferences,
    files: platform().files,
    clock: systemClock,
    facilities: chatFacilities(),
    client: () => service.clientIfReady,
    api: QuarnApi.instance,
    pushChannel: platform().pushChannel,
    // STAND-IN of the contacts permission with its explanation dialog (device security builds it).
    permission: { ask: () => facilities.permissions.request('contacts') },
    reconnects: {
      listen(listener) {
        const sub = service.onReconnected.listen(() => listener());
        return () => sub.cancel();
      },
    },
    people: () => people,
    accountKey: (key) => AccountKey.k(key),
    avatarCache: {
      ready: (uri, size) => avatars.ready(uri, size),
      load: (uri, size, options) => avatars.load(uri, size, options?.vSpiske),
      otpustit: (uri, size) => avatars.otpustit(uri, size),
    },
  });
  const chatFacts = chats.facts;
  const autoDownload = AutoDownload.install(
    new AutoDownload({ preferences: platform().preferences, connectivity: platform().connectivity }),
  );
  const kartinki = KartinkaMesto.install(
    new KartinkaMesto({ preferences: platform().preferences, clock: systemClock }),
  );
  const statuses = StatusStore.install(
    new StatusStore({
      preferences: platform().preferences,
      clock: systemClock,
      facts: chatFacts,
      accountKey: (key) => AccountKey.k(key),
    }),
  );
  const media = MediaStore.install(
    new MediaStore({
      files: platform().files,
      preferences: platform().preferences,
      clock: systemClock,
      facts: chatFacts,
      delivered: (mxc, need, roomId) => QuarnApi.instance.mediaDelivered(mxc, need, roomId),
      accountSuffix: () => Accounts.instance.suffix,
    }),
  );

  const security = makeSecurityServices(
    {
      session: service,
      host: platform,
      servers,
      clock: systemClock,
      accountKey: (key) => AccountKey.k(key),
    },
    navigator,
    {
      channel: () => platform().pushChannel,
      preferences: () => platform().preferences,
      clock: systemClock,
      session: () => service.clientIfReady,
      homeserver: () => servers.homeserver,
      title: (room) => room.getLocalizedDisplayname(),
      isDirectRoom: (room) => chatFacts.kindOf(room) === 'direct',
      counterpartOf: (room) => chatFacts.counterpartOf(room),
      bridgedName: (userId) => {
        try {
          return PeopleNames.instance.nameFor(userId);
        } catch {
          return undefined;
        }
      },
      isStatusRoom: (room) => statuses.isStatusRoom(room),
      statusPush: () => AppSettings.instance.snapshot().statusPush,
      media,
      autoDownload,
      // The conversation's round-video test is not wired yet: such notes fall under the video rule.
      isVideoNote: () => false,
    },
    {
      // The session has no call manager yet, and no chat can be locked yet.
      calls: () => [],
      isStatusRoom: (room) => statuses.isStatusRoom(room),
      needsKey: () => false,
      openGate: async () => true,
    },
    () => facilities.permissions,
  );
  await Promise.all([
    AppSettings.instance.load(),
    AppLock.instance.load(),
    ChatLock.load(),
    security.cloudPassword.load(),
    autoDownload.load(),
    security.push.load(),
    media.load(),
    kartinki.zagruzit(),
    chats.mute.load(),
    ChatSound.load(),
    statuses.load(),
    I18n.instance.load(),
    chats.folders.load(),
    people.load(),
    ThemeController.instance.load(),
  ]);

  const client = service.client;
  if (client.accessToken) {
    void security.push.start();
    security.push.watchDecrypted(client);
    void media.adopt(client);
    void media.compactDatabase(client);
  }

  const { signIn, welcome } = wireSignIn({ servers, service, facilities, navigator });
  const root = rootNavigator();
  root.observers.push(reporter.pageObserver);
  reporter.pageObserver.didChangeTop(root.top);
  navigator.currentState = root;
  const innerBack = new InnerBack();
  platform().backButton.follow(backStackOf(root, Overlays.instance, innerBack));
  startMetka('настройки прочитаны, runApp');
  const settingsHost = settingsFacilities();
  const app: AppContext = {
    servers,
    platform: platform(),
    clock: systemClock,
    session: service,
    accounts: Accounts.instance,
    api: QuarnApi.instance,
    profile: QuarnProfileService.instance,
    settings: AppSettings.instance,
    theme: ThemeController.instance,
    i18n: I18n.instance,
    navigator,
    signIn,
    welcome,
    reporter,
    settingsHost,
    updates: new UpdateService({
      host: () => servers.updateHost,
      appInfo: platform().appInfo,
      connectivity: platform().connectivity,
      files: platform().files,
      prefs: platform().preferences,
      install: settingsHost.install,
      openFile: settingsHost.openFile,
      clock: systemClock,
    }),
    mediaStore: media,
    chats,
    writing: createWritingServices({
      files: platform().files,
      clock: systemClock,
      client: () => service.clientIfReady,
      upload: fetchStreamUpload,
      facilities: writingFacilities(platform().files),
    }),
    calls,
    security,
    home: homePorts({
      service,
      api: QuarnApi.instance,
      preferences: platform().preferences,
      accountKey: (key) => AccountKey.k(key),
      navigator,
      statuses,
      showRecoveryCodePrompt: () => security.recoveryPrompt.show(),
      keyBackup: () => security.keyBackup.zapomnit(),
    }),
    innerBack,
  };
  // Test and development builds let the browser tests reach the services (a theme change, say) and open the
  // pages that no built screen leads to yet.
  if (import.meta.env.MODE !== 'production') {
    Object.assign(globalThis, {
      quarnApp: app,
      quarnPages: {
        bridges: () => openBridgesHub(app),
        call: (roomId: string, video: boolean) => calls.startCall(roomId, video),
        bridgeCall: (roomId: string, video: boolean) => openBridgeCallScreen(app, roomId, video),
      },
    });
  }
  createRoot(container).render(
    <AppProvider value={app}>
      <VindelApp navigator={root} />
    </AppProvider>,
  );
}
