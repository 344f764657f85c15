/*
 * Builds two sets of closures, one for the phone sign-in page and one for the welcome flow, from
 * the servers, host facilities, navigator and getters handed in. `service()` and `app()` are
 * called only inside those closures, so the wiring itself can run before either exists. A single
 * `AuthHost` and a single `WelcomeDone` are made per wiring and shared by later calls, while
 * `deps()` and `profileDeps()` return a fresh object each time. In the welcome flow `podnyatSvyaz`
 * connects and then loads the own profile, which `profileDeps` reads and changes through the same
 * profile service.
 */
import type { AppContext } from '../app-context.tsx';
import { openBridgeWizard } from '../bridges/bridge-pages.tsx';
import { kBridges } from '../bridges/k-bridges.ts';
import { I18n } from '../i18n/i18n.ts';
import { pickPhoto } from '../media/photo-source-sheet.tsx';
import type { SignInFacilities } from '../platform/host-platform.ts';
import { platform } from '../platform/platform.ts';
import { phoneDigitsOf } from '../service/phone-numbers.ts';
import { ensureQuarnConnected, QuarnApi } from '../service/quarn-api.ts';
import { Accounts } from '../session/accounts.ts';
import type { AppServers } from '../session/app-servers.ts';
import type { MatrixService } from '../session/matrix-service.ts';
import { Pereezd } from '../session/pereezd.ts';
import { QuarnProfileService } from '../social/quarn-profile-service.ts';
import { lazyScreen } from '../ui/lazy-screen.tsx';
import type { NavigatorKey } from '../ui/navigator.ts';
import { pushPage } from '../ui/push-page.ts';
import { SnackBar } from '../ui/snack-bar.ts';
import { AuthHost } from './auth-host.ts';
import { serverNameOf } from './server-name.ts';
import type { PhoneAuthWiring } from './sign-in-services.ts';
import { startSignedInSession } from './start-session.ts';
import { WelcomeDone } from './welcome-done.ts';
import type { WelcomeWiring } from './welcome-wiring.ts';

// Shown only when an account asks for its cloud password.
const CloudPasswordPrompt = lazyScreen(
  async () => (await import('../security/cloud-password-prompt-screen.tsx')).CloudPasswordPrompt,
);

export interface SignInWiring {
  signIn: PhoneAuthWiring;
  welcome: WelcomeWiring;
}

/** Connects the sign-in page and the welcome flow to the session, the service and the host. */
export function wireSignIn(w: {
  servers: AppServers;
  /** Read only when used: the page may be wired before the session service exists. */
  service: () => MatrixService;
  facilities: SignInFacilities;
  navigator: NavigatorKey;
  /** Read only when used: onboarding's photo comes once start-up has built the app. */
  app: () => AppContext;
}): SignInWiring {
  const { servers, facilities, navigator } = w;
  const service = w.service;
  // Given as a function, so the address is read from `servers` when it is asked for and not fixed
  // at wiring time.
  const authHost = new AuthHost(() => servers.authHost);
  const signIn: PhoneAuthWiring = {
    deps: () => ({
      authHost,
      // The country list loads with the sign-in page, never on a signed-in start.
      detectCountry: async () => (await import('./detect-country.ts')).detectCountry({ sim: facilities.sim }),
      language: I18n.instance,
      nomerUzheEst: (phone) => Accounts.instance.nomerUzheEst(phone),
      // `servers.homeserver` is read at this call, so the session starts on the server in force
      // once the answer has come.
      startSession: (answer, phone) => startSignedInSession(answer, phone, servers.homeserver),
      openCloudPassword: (vault, userId) =>
        pushPage(navigator, (close) => <CloudPasswordPrompt vault={vault} userId={userId} onClose={close} />),
      callLog: facilities.callLog,
      permissions: facilities.permissions,
    }),
    // The picker's module is fetched on the first call; later calls reuse the loaded module.
    pickCountry: async (language) => (await import('./country-picker-sheet.tsx')).showCountryPicker(language),
    pereezd: { pokazat: Pereezd.pokazat, sbrosit: () => service().pereezd.sbrosit() },
    accounts: Accounts.instance,
  };
  const api = () => QuarnApi.instance;
  const profiles = () => QuarnProfileService.instance;
  const welcomeDone = new WelcomeDone({
    prefs: () => platform().preferences,
    // The getters read the client again on each access, so a caller that keeps this object across
    // a sync sees the new `prevBatch` and `accountDataLoaded`; plain fields would freeze the
    // values of the moment. The client itself is fixed per `session()` call.
    session: () => {
      const client = service().client;
      return {
        get userID() {
          return client.userID;
        },
        get prevBatch() {
          return client.prevBatch;
        },
        get accountDataLoaded() {
          return client.accountDataLoaded;
        },
        get accountData() {
          return client.accountData;
        },
        nextSync: () => client.syncStream.stream.next(),
        setAccountData: (userId, type, content) => client.setAccountData(userId, type, content),
      };
    },
    ensureConnected: () => ensureQuarnConnected(),
    getMyProfile: () => api().getMyProfile(),
  });
  const welcome: WelcomeWiring = {
    done: () => welcomeDone,
    // The connection comes first: if it fails, the rejection reaches the caller and no profile
    // load is started.
    podnyatSvyaz: async () => {
      await ensureQuarnConnected();
      const userId = service().client.userID;
      const fallback = userId?.startsWith('@') ? userId.slice(1).split(':')[0] : undefined;
      await profiles().load(fallback, phoneDigitsOf(userId));
    },
    profileDeps: () => ({
      profile: () => profiles().profile,
      onProfileChange: (listener) => profiles().subscribe(listener),
      save: (p) => profiles().save(p),
      uploadPhoto: (file) => profiles().uploadPhoto(file),
      removePhoto: (url) => profiles().removePhoto(url),
      usernameFree: (wanted, own) => api().usernameFree(wanted, own),
      // A cancelled pick ends here with undefined, before any file is read or the cropper opens.
      pickAndCrop: async () => {
        const app = w.app();
        const path = await pickPhoto(app, { brand: true });
        if (path === undefined) return undefined;
        const bytes = await app.media.files.read(path);
        // The part after the last '/': '/tmp/a/pic.png' gives 'pic.png'. Without a slash
        // `lastIndexOf` is -1, so the slice starts at 0 and keeps the whole path; a path ending in
        // '/' leaves nothing and takes the fixed name.
        const name = path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
        return app.writing.facilities.cropper.cropSquare({ name, bytes }, { title: 'Фото профиля' });
      },
      showError: (text) => SnackBar.instance.show(text, 4000, 'danger'),
      connected: () => api().connected,
      ensureConnected: () => ensureQuarnConnected(),
    }),
    avatarUrl: (photo) => api().mediaUrl(photo),
    bridges: () => kBridges(serverNameOf(service().client.userID, servers.homeserver)),
    // The three requests run one after another, and a rejection of one rejects the whole answer.
    bridgeStatuses: async () => ({
      telegram: await api().bridgeStatus(),
      whatsapp: await api().whatsappStatus(),
      max: await api().maxStatus(),
    }),
    openWizard: (name) => openBridgeWizard(navigator, name),
  };
  return { signIn, welcome };
}
