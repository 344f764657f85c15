import { Logs, systemClock } from '@quarn/matrix';
import { createRoot } from 'react-dom/client';
import { type AppContext, AppProvider } from './app-context.tsx';
import { openBridgesHub } from './bridges/bridge-pages.tsx';
import { ChatSound } from './chat/chat-placeholders.ts';
import { startSandboxCheck } from './dev/dev-variants.tsx';
import { frameworkKind, MarnoErrors } from './dev/marno-errors.ts';
import { startChasy, startMetka } from './dev/start-metka.ts';
import { ChatFolders, Mute } from './home/home-placeholders.tsx';
import { I18n } from './i18n/i18n.ts';
import { AutoDownload, KartinkaMesto, MediaStore } from './media/media-placeholders.ts';
import { hostPlatform, signInFacilities } from './platform/host-platform.ts';
import { installPlatform, platform } from './platform/platform.ts';
import { navigatorKey, type RootDeps, VindelApp } from './root-view.tsx';
import {
  AppLock,
  BackgroundPush,
  ChatLock,
  CloudPasswordService,
} from './security/security-placeholders.tsx';
import { QuarnApi } from './service/quarn-api.ts';
import { legacyTokenFile } from './service/service-ports.ts';
import { Accounts } from './session/accounts.ts';
import type { AppServers } from './session/app-servers.ts';
import { BrowserLocalDbDriver } from './session/browser-local-db-driver.ts';
import { initCryptoEngine } from './session/crypto-engine.ts';
import { MatrixService } from './session/matrix-service.ts';
import { AppSettings } from './settings/app-settings.ts';
import { wireSignIn } from './signin/wire-sign-in.tsx';
import { QuarnProfileService } from './social/quarn-profile-service.ts';
import { StatusStore } from './statuses/statuses-placeholders.ts';
import { setRenderErrorHook } from './ui/crash-boundary.tsx';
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

  const service = MatrixService.install(
    new MatrixService({
      servers,
      driver: new BrowserLocalDbDriver(),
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

  await Promise.all([
    AppSettings.instance.load(),
    AppLock.instance.load(),
    ChatLock.load(),
    CloudPasswordService.load(),
    AutoDownload.load(),
    BackgroundPush.load(),
    MediaStore.load(),
    KartinkaMesto.zagruzit(),
    Mute.load(),
    ChatSound.load(),
    StatusStore.load(),
    I18n.instance.load(),
    ChatFolders.load(),
    ThemeController.instance.load(),
  ]);

  const client = service.client;
  if (client.accessToken) {
    void BackgroundPush.start();
    BackgroundPush.watchDecrypted(client);
    void MediaStore.adopt(client);
    void MediaStore.compactDatabase(client);
  }

  const welcomeDone = wireSignIn({ servers, service, facilities });
  const deps: RootDeps = {
    client: () => service.client,
    lifecycle: () => platform().lifecycle,
    welcomeDone: () => welcomeDone,
    pageObserver: reporter.pageObserver,
  };
  startMetka('настройки прочитаны, runApp');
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
    navigator: navigatorKey,
  };
  // Development and test builds can open the pages that no built screen leads to yet.
  if (import.meta.env.MODE !== 'production') {
    Object.assign(globalThis, { quarnPages: { bridges: () => openBridgesHub(app) } });
  }
  createRoot(container).render(
    <AppProvider value={app}>
      <VindelApp deps={deps} />
    </AppProvider>,
  );
}
