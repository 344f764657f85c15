import { LoginState } from '@quarn/matrix';
import { type ComponentType, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useApp } from './app-context.tsx';
import { ActiveCallBar } from './calls/active-call-bar.tsx';
import { DevVariants } from './dev/dev-variants.tsx';
import { HomeShell } from './home/home-shell.tsx';
import { Mute } from './mutes/mute.ts';
// The sign-in page's styles hold the text button the chat list uses too: they load with the app.
import './signin/signin.css';
import { CrashBoundary } from './diagnostics/crash-boundary.tsx';
import type { BackStack } from './platform/back-button.ts';
import { type AppLock, lockCovers } from './security/app-lock.ts';
import { LockScreen } from './security/lock-screen.tsx';
import { settingsRoutes } from './settings/settings-routes.tsx';
import { centredPage } from './ui/centred-page.ts';
import type { InnerBack } from './ui/inner-back.ts';
import { lazyScreen } from './ui/lazy-screen.tsx';
import { NavigatorState, PageRoute } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator-view.tsx';
import { OverlayHost } from './ui/overlay-host.tsx';
import type { Overlays } from './ui/overlays.ts';
import { useScreenName } from './ui/screen-name.ts';
import { Spinner } from './ui/spinner.tsx';
import { ThemeRoot } from './ui/theme/theme-root.tsx';
import { useHolder } from './ui/use-holder.ts';

// The welcome flow runs once per account: it loads when it is shown.
const WelcomeFlow = lazyScreen(async () => (await import('./signin/welcome-flow.tsx')).WelcomeFlow);

// A signed-in start does not draw the sign-in page, so its code loads when it is needed; start-up
// loads it before it paints a signed-out start, which then draws it at once.
const phoneAuthScreen = async () => (await import('./signin/phone-auth-screen.tsx')).PhoneAuthScreen;
const LazyPhoneAuthScreen = lazyScreen(phoneAuthScreen);
let loadedPhoneAuthScreen: ComponentType | undefined;

/** Loads the sign-in page's code; a failed load leaves it to load when drawn. */
export async function loadSignInPage(): Promise<void> {
  try {
    loadedPhoneAuthScreen = await phoneAuthScreen();
  } catch {
    // drawn lazily then
  }
}

function SignInPage() {
  // Chosen once per mount, so a load finishing later never swaps (and resets) a drawn page.
  const [Loaded] = useState(() => loadedPhoneAuthScreen);
  return Loaded ? <Loaded /> : <LazyPhoneAuthScreen />;
}

/** The root navigator's stack, home page first: the lock gate around the login switch. */
export function rootNavigator(): NavigatorState {
  return new NavigatorState(new PageRoute(() => <LoginSwitch />, { name: '/' }), settingsRoutes);
}

/**
 * The app as the host's Back sees it: every open sheet or dialog and every page above the first is one
 * step back; Back closes the topmost sheet or dialog first, then pops a page.
 */
export function backStackOf(
  navigator: NavigatorState,
  overlays: Overlays,
  inner?: InnerBack,
  /** Asked on each Back: the lock exists only once start-up has loaded it. */
  lock?: () => AppLock | undefined,
): BackStack {
  // While the lock screen covers the app, Back reaches nothing beneath it.
  const locked = () => {
    const s = lock?.()?.snapshot();
    return s !== undefined && lockCovers(s);
  };
  const open = () => overlays.snapshot().filter((e) => !e.closing);
  return {
    get depth() {
      return navigator.routes.length - 1 + open().length + (inner?.depth ?? 0);
    },
    subscribe: (listener) => {
      const offPages = navigator.subscribe(listener);
      const offOverlays = overlays.subscribe(listener);
      const offInner = inner?.subscribe(listener);
      return () => {
        offPages();
        offOverlays();
        offInner?.();
      };
    },
    back: () => {
      if (locked()) return;
      const top = open().at(-1);
      const onBack = navigator.top?.settings.onBack;
      if (top) {
        if (top.closesOnBack?.() ?? true) overlays.close(top.id);
      } else if (onBack) onBack();
      else if (navigator.canPop) navigator.pop();
      else inner?.back();
    },
  };
}

/**
 * The root view: one navigator whose pages sit under the return-to-call bar and inside the sandbox.
 * Start-up creates the navigator, registers its observer and sets the app's navigator key.
 */
export function VindelApp({ navigator }: { navigator: NavigatorState }) {
  const app = useApp();
  return (
    <ThemeRoot look={app} ownOverlays>
      <LockGate>
        <NavigatorView
          state={navigator}
          wrap={(page) => (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
              <ActiveCallBar />
              <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
                <CrashBoundary>
                  <DevVariants
                    page={page}
                    navigatorKey={app.navigator}
                    recoveryDemo={() => void app.security.recoveryPrompt.show({ demo: true })}
                  />
                </CrashBoundary>
              </div>
            </div>
          )}
        />
      </LockGate>
    </ThemeRoot>
  );
}

/**
 * The app-lock gate: while the app is locked the lock screen lies over every page, sheet and dialog;
 * nothing beneath it takes input or focus or is read out (the pages stay mounted, so they keep their
 * state), and focus moves onto the lock screen.
 */
function LockGate({ children }: { children: ReactNode }) {
  const { platform, security } = useApp();
  const lock = useHolder(security.appLock);
  useEffect(() => security.appLock.follow(platform.lifecycle), [platform, security]);
  const locked = lockCovers(lock);
  const screen = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (locked) screen.current?.focus();
  }, [locked]);
  return (
    <>
      <div inert={locked} aria-hidden={locked || undefined} style={{ display: 'contents' }}>
        {children}
        <OverlayHost />
      </div>
      {locked && (
        <div
          ref={screen}
          tabIndex={-1}
          style={{ position: 'fixed', inset: 0, zIndex: 10000, outline: 'none' }}
        >
          <LockScreen setup={false} />
        </div>
      )}
    </>
  );
}

/** Sign-in without a session; the after-login gate with one. */
function LoginSwitch() {
  const { session, navigator, security } = useApp();
  const client = session.client;
  const state = useSyncExternalStore(
    (listener) => {
      const sub = client.loginStateStream.stream.listen(listener);
      return () => sub.cancel();
    },
    () => client.loginStateStream.value ?? (client.accessToken ? LoginState.loggedIn : LoginState.loggedOut),
  );
  const loggedIn = state === LoginState.loggedIn;
  useEffect(() => {
    if (loggedIn) {
      void security.push.start();
      void security.nameThisDevice();
      void Mute.instance.push(client);
      security.verificationWatch.listen(client, navigator);
    } else {
      void security.push.stop();
    }
  }, [loggedIn, client, navigator, security]);
  return loggedIn ? <AfterLogin /> : <SignInPage />;
}

/** Runs the welcome flow once per account, then shows the home shell. */
function AfterLogin() {
  useScreenName('AfterLogin');
  const { session, platform, welcome, security } = useApp();
  const [welcomeDone, setWelcomeDone] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void welcome
      .done()
      .isDone()
      .then((done) => live && setWelcomeDone(done));
    const client = session.client;
    void security.push.syncNames(client, { force: true });
    const sub = client.syncStream.stream.listen(() => void security.push.syncNames(client));
    const frame = requestAnimationFrame(() => void security.router.openPending());
    const off = platform.lifecycle.listen((s) => {
      if (s === 'resumed') void security.router.openPending();
    });
    return () => {
      live = false;
      sub.cancel();
      cancelAnimationFrame(frame);
      off();
    };
  }, [session, platform, welcome, security]);
  if (welcomeDone === undefined) {
    return (
      <div data-screen="AfterLoginWaiting" style={centredPage({ background: 'var(--q-bg)' })}>
        <Spinner size={32} stroke={3} color="var(--q-accent)" />
      </div>
    );
  }
  if (welcomeDone) {
    return <HomeShell />;
  }
  return <WelcomeFlow onDone={() => setWelcomeDone(true)} />;
}
