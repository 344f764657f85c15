import { CallState, type JsonMap, Logs, loadMarkdown, MatrixRu, systemClock, type VoIP } from '@quarn/matrix';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { type AppContext, AppProvider } from './app-context.tsx';
import { AppSettings } from './app-settings/app-settings.ts';
import { PeopleNames } from './bridges/people-names.ts';
import { Calls } from './calls/calls.tsx';
import { closeLockedChats } from './chat/chat-pages.tsx';
import { createWritingServices } from './chat/composer/writing-services.ts';
import { UdalenieChatov } from './chat/deletion/udalenie-chatov.ts';
import { ChatSound } from './chat/sound/chat-sound.ts';
import { isVideoNote } from './chat/video-note/video-note-rules.ts';
import { VoiceTranscripts } from './chat/voice/voice-transcripts.ts';
import { createChatServices } from './chat-list/chat-services.ts';
import { listedAtAll } from './chat-list/rooms-rules.ts';
import { openContactProfile } from './contact-card/contact-profile-pages.tsx';
import { startSandboxCheck } from './dev/dev-variants.tsx';
import { setRenderErrorHook } from './diagnostics/crash-boundary.tsx';
import { frameworkKind, MarnoErrors } from './diagnostics/marno-errors.ts';
import { OpenElsewhereCard } from './diagnostics/open-elsewhere-card.tsx';
import { startChasy, startMetka } from './diagnostics/start-metka.ts';
import { homePorts } from './home/home-wiring.tsx';
import { useAvatarPicture } from './home/matrix-avatar-picture.ts';
import { I18n } from './i18n/i18n.ts';
import { AutoDownload } from './media/auto-download.ts';
import { wireAvatars } from './media/avatar-wiring.ts';
import { KartinkaMesto } from './media/kartinka-mesto.ts';
import { LastMediaThumbs } from './media/last-media-thumb.ts';
import { LastMediaThumb } from './media/last-media-thumb-view.tsx';
import { sweepTemp } from './media/media-retention.ts';
import { createMediaServices } from './media/media-services.ts';
import { MediaStore } from './media/media-store.ts';
import { openNewChat } from './new-chat/new-chat-pages.tsx';
import { NotificationCenter } from './notifications/notification-center.ts';
import { callFacilities } from './platform/call-facilities.ts';
import { chatFacilities } from './platform/chat-facilities.ts';
import { folderBytes } from './platform/files.ts';
import { hostPlatform, signInFacilities } from './platform/host-platform.ts';
import { mediaFacilities } from './platform/media-facilities.ts';
import { installPlatform, platform } from './platform/platform.ts';
import { securityFacilities } from './platform/security-facilities.ts';
import { settingsFacilities } from './platform/settings-facilities.ts';
import { hostShareSheet } from './platform/share-sheet.ts';
import { soundChannel } from './platform/sound-picker.ts';
import { fetchStreamUpload } from './platform/web/fetch-stream-upload.ts';
import { WebCameras, WebVideoPicker } from './platform/web/web-camera.ts';
import { WebVideoFrames } from './platform/web/web-video-frames.ts';
import { WebVoiceRecorder } from './platform/web/web-voice-recorder.ts';
import { writingFacilities } from './platform/writing-facilities.ts';
import { backStackOf, loadSignInPage, rootNavigator, VindelApp } from './root-view.tsx';
import type { AppLock } from './security/app-lock.ts';
import type { RoutedCall } from './security/push-router.ts';
import { makeSecurityServices } from './security/security-services.tsx';
import { openVerificationScreen } from './security/verification-pages.tsx';
import { QuarnApi } from './service/quarn-api.ts';
import { QuarnStatus } from './service/quarn-models.ts';
import { legacyTokenFile } from './service/service-ports.ts';
import { AccountKey, Accounts } from './session/accounts.ts';
import type { AppServers } from './session/app-servers.ts';
import { initCryptoEngine } from './session/crypto-engine.ts';
import { hostLocalDbDriver } from './session/host-local-db-driver.ts';
import { LocalDb } from './session/local-db.ts';
import { MatrixService } from './session/matrix-service.ts';
import { UpdateService } from './session/update-service.ts';
import { afterStartUp } from './signin/after-start-up.ts';
import type { PhoneAuthWiring } from './signin/sign-in-services.ts';
import { wireSignIn } from './signin/wire-sign-in.tsx';
import { QuarnProfileService } from './social/quarn-profile-service.ts';
import { CameraRecording } from './statuses/camera-recording.ts';
import { createStatusServices } from './statuses/status-services.ts';
import { StatusStore } from './statuses/status-store.ts';
import { Fonts } from './ui/fonts.ts';
import { InnerBack } from './ui/inner-back.ts';
import { loadOnce } from './ui/load-once.ts';
import { AvatarPicturesContext, lettersOnly } from './ui/matrix-avatar.tsx';
import { NavigatorKey } from './ui/navigator.ts';
import { followInput, Offers } from './ui/offers.ts';
import { Overlays } from './ui/overlays.ts';
import { SnackBar } from './ui/snack-bar.ts';
import { ThemeController } from './ui/theme/theme-controller.ts';

/** Brings the process up in its fixed order and starts the root view in `container`. */
/** The session's calls as the push router answers them; none before the call manager exists. */
function routedCalls(service: MatrixService): RoutedCall[] {
  if (!service.clientIfReady) return [];
  let voip: VoIP;
  try {
    voip = service.voip;
  } catch {
    return [];
  }
  return voip.callSessions.values().map((call) => ({
    callId: call.callId,
    ringing: call.state === CallState.kRinging,
    answer: () => call.answer(),
  }));
}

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

  // The first screen's fonts download while the rest of start-up runs.
  void Fonts.instance.loadFirstScreen();

  const navigator = new NavigatorKey();
  const calls = new Calls({
    facilities: callFacilities(),
    navigator,
    clock: systemClock,
    snack: (text) => SnackBar.instance.show(text),
    voip: () => service.voip,
    // The chat services come later in start-up; calls reach them only once a call is made.
    nameOf: (userId) => {
      chats.names.ask(userId);
      return chats.names.nameOf(userId);
    },
    partnerOf: (room) => chats.identity.partner(room)?.id,
    titleOf: (room) => chats.identity.title(room, MatrixRu),
  });
  const root = rootNavigator();
  root.observers.push(reporter.pageObserver);
  // The app's own offers keep off a page the person has just opened.
  root.observers.push({ didChangeTop: () => Offers.instance.pageOpened() });
  reporter.pageObserver.didChangeTop(root.top);
  navigator.currentState = root;
  const innerBack = new InnerBack();
  let appLock: AppLock | undefined;
  platform().backButton.follow(backStackOf(root, Overlays.instance, innerBack, () => appLock));
  const facilities = signInFacilities();
  let startedUp = () => {};
  const started = new Promise<void>((resolve) => {
    startedUp = resolve;
  });
  const { signIn, welcome } = wireSignIn({
    servers,
    service: () => service,
    facilities,
    navigator,
    app: () => app,
  });
  const gatedSignIn = afterStartUp(signIn, started);
  const view = reactRootOf(container);
  // The service token is named per slot, so the slot must be known before the client exists.
  await Accounts.instance.load();
  // Without an account in the running slot the first screen is the sign-in page: it paints now, and
  // the crypto engine and the store come up behind it (a sign-in waits for them).
  // The page needs the theme and the language to draw: their loads start here and the settings
  // step waits for these same loads (a second read would drop a language the SIM suggested since).
  let themeLoad: Promise<void> | undefined;
  let languageLoad: Promise<void> | undefined;
  if (Accounts.instance.current === undefined) {
    themeLoad = ThemeController.instance.load();
    languageLoad = I18n.instance.load();
    await Promise.all([themeLoad, languageLoad, loadSignInPage()]);
    flushSync(() =>
      view.render(
        <AppProvider value={signInOnlyApp({ servers, navigator, calls, signIn: gatedSignIn })}>
          {/* The same shape as the full tree below, so the sign-in page keeps its state. */}
          <AvatarPicturesContext.Provider value={lettersOnly}>
            <VindelApp navigator={root} />
          </AvatarPicturesContext.Provider>
        </AppProvider>,
      ),
    );
  }

  await initCryptoEngine();
  startMetka('движок шифрования поднят');

  let heldTries = 0;

  const service = MatrixService.install(
    new MatrixService({
      callDelegate: () => calls.delegate(),
      sweepTemp,
      servers,
      driver: hostLocalDbDriver(platform().lifecycle),
      // The card stands in for whatever was drawn; the app's tree replaces it once the store opens.
      heldElsewhere: () =>
        new Promise<void>((resolve) => {
          heldTries += 1;
          view.render(<OpenElsewhereCard key={heldTries} onRetry={resolve} />);
        }),
      dropServiceTraces: async () => {
        await QuarnApi.instance.dropToken();
        await QuarnProfileService.instance.forgetLocal();
      },
    }),
  );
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
  const avatars = wireAvatars({
    files: platform().files,
    accountFolder: () => Accounts.instance.papka(),
    clock: systemClock,
    connectivity: platform().connectivity,
    client: () => service.clientIfReady,
    onReconnected: (listener) => {
      const subscription = service.onReconnected.listen(listener);
      return () => subscription.cancel();
    },
  });
  const people = PeopleNames.install({
    api: QuarnApi.instance,
    preferences: platform().preferences,
    accountKey: (key) => AccountKey.k(key),
  });
  const thumbs = new LastMediaThumbs();
  const chats = createChatServices({
    mediaThumb: (event, size) => <LastMediaThumb event={event} size={size} thumbs={thumbs} />,
    preferences: platform().preferences,
    files: platform().files,
    clock: systemClock,
    facilities: chatFacilities(),
    client: () => service.clientIfReady,
    api: QuarnApi.instance,
    pushChannel: platform().pushChannel,
    // Device security is made below; a screen asks only after start-up.
    permission: { ask: (mounted) => security.permissions.contacts(mounted) },
    reconnects: avatars.reconnects,
    people: () => people,
    accountKey: (key) => AccountKey.k(key),
    avatarCache: avatars.rows,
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
      names: people,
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
      accountFolder: () => Accounts.instance.papka(),
      databaseFolders: () => service.databaseFolders(),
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
      chats,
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
      isVideoNote: (event) => isVideoNote(event),
    },
    {
      calls: () => routedCalls(service),
      isStatusRoom: (room) => statuses.isStatusRoom(room),
      // Called on a tap, long after the app context below exists.
      openStatus: async (_navigator, room) =>
        (await import('./statuses/status-viewer-screen.tsx')).openStatusesOfRoom(app, room),
    },
    () => facilities.permissions,
    securityFacilities(),
    {
      settings: AppSettings.instance,
      autoDownloadMode: (kind) => autoDownload[kind],
      setAutoDownload: (kind, mode) => autoDownload.set(kind, mode),
      reportViews: () => statuses.reportViews,
      setReportViews: (on) => statuses.setReportViews(on),
      databaseEncrypted: () => LocalDb.encrypted,
      mediaSize: () => media.size(),
      avatarSize: async () => folderBytes(platform().files, await avatars.avatars.folder()),
    },
  );
  appLock = security.appLock;
  // The app's own offers wait for the app to be back in view with the lock open, for a call screen
  // to close, for the camera to end its recording and for the screen to rest.
  Offers.instance.holdWhile(security.appLock.offerHold());
  Offers.instance.holdWhile(calls.active.offerHold());
  const cameraRecording = new CameraRecording(security.appLock.inView);
  Offers.instance.holdWhile(cameraRecording.offerHold());
  followInput(Offers.instance, document);
  const chatSound = new ChatSound({
    preferences: platform().preferences,
    accountKey: (key) => AccountKey.k(key),
    channel: soundChannel(async (sounds, current) =>
      (await import('./chat/sound/sound-pick-sheet.tsx')).chooseOwnSound(sounds, current),
    ),
    push: security.push,
  });
  const deletion = new UdalenieChatov({
    preferences: platform().preferences,
    accountKey: (key) => AccountKey.k(key),
    clock: systemClock,
    client: () => service.clientIfReady,
    sourceOf: (room) => chats.sources.sourceOf(room),
    kindOf: (room) => chats.sources.kindOf(room),
  });
  await Promise.all([
    AppSettings.instance.load(),
    security.appLock.load(),
    security.chatLocks.load(),
    security.cloudPassword.load(),
    autoDownload.load(),
    security.push.load(),
    media.load(),
    kartinki.zagruzit(),
    chats.mute.load(),
    chatSound.load(),
    statuses.load(),
    languageLoad ?? I18n.instance.load(),
    chats.folders.load(),
    people.load(),
    themeLoad ?? ThemeController.instance.load(),
  ]);

  const client = service.client;
  if (client.accessToken) {
    void security.push.start();
    void media.adopt(client);
    void media.compactDatabase(client);
  }

  // The bell's counts follow every sync from the first screen on.
  const notifications = new NotificationCenter({
    client: () => service.clientIfReady,
    api: QuarnApi.instance,
    isStatusRoom: (room) => statuses.isStatusRoom(room),
  });
  notifications.start();

  startMetka('настройки прочитаны, runApp');
  const settingsHost = settingsFacilities();
  // One set on every platform: the phone's WebView compresses videos with the browser's WebCodecs.
  const writing = writingFacilities(platform().files);
  const app: AppContext = {
    servers,
    platform: platform(),
    clock: systemClock,
    session: service,
    accounts: Accounts.instance,
    api: QuarnApi.instance,
    profile: QuarnProfileService.instance,
    // The social pages load with the first one opened.
    socialRoutes: lazyMethods(
      async () => (await import('./social/social-routing.tsx')).socialRoutes(navigator),
      {
        profile: true,
        hashtag: true,
        post: true,
        followers: true,
        people: true,
        activity: true,
        saved: true,
        feedSettings: true,
        reachSettings: true,
        composer: true,
        editProfile: true,
      },
    ),
    settings: AppSettings.instance,
    theme: ThemeController.instance,
    i18n: I18n.instance,
    navigator,
    signIn: gatedSignIn,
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
    media: createMediaServices({
      // Players pause out of view and stay paused after the lock until played.
      facilities: mediaFacilities(platform().files, security.appLock.playbackView),
      store: media,
      chats,
      files: platform().files,
      clock: systemClock,
      client: () => service.clientIfReady,
      listed: (room) =>
        listedAtAll(room, {
          isStatusRoom: (r) => statuses.isStatusRoom(r),
          hidden: (id) => deletion.skryt(id),
        }),
      // Opened on a tap, long after the app context exists.
      storyCamera: async (options) =>
        (await import('./statuses/story-camera-screen.tsx')).openStoryCamera(
          navigator,
          app.statuses,
          options,
        ),
    }),
    chats,
    notifications,
    chatActions: {
      deletion,
      sound: chatSound,
      locks: {
        setLock: async (roomId) => {
          await security.setChatLock(roomId);
        },
        // The sheet has already asked for the key.
        remove: (roomId) => security.chatLocks.remove(roomId),
        isLocked: (roomId) => security.chatLocks.isLocked(roomId),
      },
      share: hostShareSheet(),
      verify: async (req) => {
        await openVerificationScreen(navigator, {
          req,
          incoming: false,
          retryLabel: 'Отправить запрос снова',
        });
      },
    },
    writing: createWritingServices({
      files: platform().files,
      clock: systemClock,
      client: () => service.clientIfReady,
      upload: fetchStreamUpload,
      facilities: writing,
    }),
    voice: {
      transcripts: new VoiceTranscripts({
        clock: systemClock,
        serviceUrl: servers.serviceApi,
        accessToken: () => service.clientIfReady?.accessToken,
      }),
      // The WebView records with MediaRecorder; the native recorder's channel waits for the shell's plugin.
      recorder: () => new WebVoiceRecorder(platform().files),
      cameras: new WebCameras(),
      frames: new WebVideoFrames(),
      noteCovers: new Map(),
    },
    calls,
    security,
    statuses: createStatusServices({
      cameraRecording,
      store: statuses,
      facts: chatFacts,
      isRequest: (room) => chats.requests.zapros(room),
      session: () => service.clientIfReady,
      api: QuarnApi.instance,
      audioFocus: calls.audioFocus,
      // The WebView has the browser's getUserMedia and MediaRecorder, so the phone uses them too.
      cameras: new WebCameras(),
      videoPicker: new WebVideoPicker(),
      photoPicker: settingsHost.photoPicker,
      videoCompressor: writing.videos,
      files: platform().files,
      clock: systemClock,
      media,
    }),
    home: homePorts({
      service,
      api: QuarnApi.instance,
      preferences: platform().preferences,
      accountKey: (key) => AccountKey.k(key),
      navigator,
      statuses,
      files: platform().files,
      facts: chatFacts,
      isRequest: (room) => chats.requests.zapros(room),
      hiddenRooms: deletion,
      showRecoveryCodePrompt: () => security.recoveryPrompt.show(),
      keyBackup: () => security.keyBackup.zapomnit(),
      chatLocks: security.chatGate,
      relockChats: () => {
        security.chatLocks.relock();
        closeLockedChats(navigator.currentState, (roomId) => security.chatLocks.needsKey(roomId));
      },
      devices: {
        findNew: async () =>
          (await security.deviceWatch.findNew()).map((d) => ({
            displayName: d.displayName ?? '',
            deviceId: d.deviceId,
          })),
      },
      openDevices: () => security.openDevices(),
    }),
    pages: {
      contactCard: (userId, fromChat) => openContactProfile(app, userId, fromChat),
      newChat: (query) => openNewChat(app, query),
    },
    innerBack,
  };
  // Test and development builds let the browser tests reach the services (a theme change, say) and open the
  // pages that no built screen leads to yet.
  if (import.meta.env.MODE !== 'production') {
    Object.assign(globalThis, {
      quarnApp: app,
      // A benchmark keeps the app's own offers away with a hold of its own.
      quarnOffers: Offers.instance,
      quarnPages: {
        bridges: async () => (await import('./bridges/bridge-pages.tsx')).openBridgesHub(app),
        call: (roomId: string, video: boolean) => calls.startCall(roomId, video),
        bridgeCall: async (roomId: string, video: boolean) =>
          (await import('./calls/bridge-call-pages.tsx')).openBridgeCallScreen(app, roomId, video),
        contactProfile: async (userId: string, fromChat = false) =>
          (await import('./contact-card/contact-profile-pages.tsx')).openContactProfile(
            app,
            userId,
            fromChat,
          ),
        // The social section that opens these is not built yet.
        statusFlow: async () =>
          (await import('./statuses/service-status-flow.tsx')).createStatusFlow(app, () => true),
        serviceStatuses: async (
          username: string,
          statuses: JsonMap[],
          initialIndex: number,
          avatar?: string,
        ) =>
          (await import('./statuses/service-status-viewer-screen.tsx')).openServiceStatusViewer(app, {
            username,
            avatar,
            statuses: statuses.map((m) => QuarnStatus.fromApi(m)),
            initialIndex,
          }),
        media: lazyMethods(async () => (await import('./media/media-pages.tsx')).mediaTestPages(app), {
          imageViewer: true,
          chatGallery: true,
          photoViewer: true,
          videoViewer: true,
          forward: true,
          gallery: true,
          pickPhoto: true,
          mirror: true,
          checkShares: true,
          pickDocs: true,
          playVoice: true,
          mediaBits: true,
          saveToGallery: true,
          saveToDevice: true,
        }),
      },
    });
  }
  // The same tree as an early sign-in page, so the page keeps its state (what was typed, its model).
  view.render(
    <AppProvider value={app}>
      <AvatarPicturesContext.Provider value={useAvatarPicture}>
        <VindelApp navigator={root} />
      </AvatarPicturesContext.Provider>
    </AppProvider>,
  );
  startedUp();
  // The markdown parser (previews with markup, sends) loads behind the first screen: the chat list
  // asks for it after its first frame, and this for every other first screen.
  systemClock.setTimer(markdownAfterMs, () => {
    loadMarkdown().catch((e: unknown) => Logs.instance.w('[Старт] разметка не загрузилась', e));
  });
}

/** How long after start-up the markdown parser loads when no screen has asked for it yet. */
const markdownAfterMs = 1000;

type Method = (...args: never[]) => unknown;
type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * A table of methods whose code loads at the first call: each call waits for the load, then
 * behaves as the loaded method. A failed load is tried again at the next call. `names` lists every
 * method (the type checks that none is missing).
 */
function lazyMethods<T extends Record<keyof T, Method>>(
  load: () => Promise<T>,
  names: Record<keyof T, true>,
): AsyncMethods<T> {
  const loaded = loadOnce(load);
  const table: Record<string, (...args: never[]) => Promise<unknown>> = {};
  for (const name of Object.keys(names) as (keyof T & string)[]) {
    table[name] = async (...args) => (await loaded())[name](...args);
  }
  return table as AsyncMethods<T>;
}

const reactRoots = new WeakMap<HTMLElement, Root>();

/** The one React root of `container`: an early page and the started app render into the same one. */
export function reactRootOf(container: HTMLElement): Root {
  let root = reactRoots.get(container);
  if (!root) {
    root = createRoot(container);
    reactRoots.set(container, root);
  }
  return root;
}

/**
 * What the root view reads while it can only show the sign-in page (no session yet): a signed-out
 * client, an app lock without a code, no call. The started app replaces it in the same tree.
 */
function signInOnlyApp(w: {
  servers: AppServers;
  navigator: NavigatorKey;
  calls: Calls;
  signIn: PhoneAuthWiring;
}): AppContext {
  const quiet = () => () => {};
  const unlocked = { hasCode: false, locked: false };
  const signedOut = {
    accessToken: undefined,
    loginStateStream: { value: undefined, stream: { listen: () => ({ cancel() {} }) } },
  };
  const early: Pick<
    AppContext,
    'servers' | 'platform' | 'clock' | 'navigator' | 'calls' | 'signIn' | 'theme' | 'i18n'
  > & { session: unknown; security: unknown } = {
    ...w,
    platform: platform(),
    clock: systemClock,
    theme: ThemeController.instance,
    i18n: I18n.instance,
    session: { client: signedOut },
    security: {
      appLock: { subscribe: quiet, snapshot: () => unlocked, follow: quiet },
      push: { stop: async () => {} },
    },
  };
  return early as AppContext;
}
