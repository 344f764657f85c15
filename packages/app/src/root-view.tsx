import { type Client, LoginState } from '@quarn/matrix';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { ActiveCallBar } from './calls/calls-placeholders.tsx';
import { DevVariants } from './dev/dev-variants.tsx';
import type { MarnoPageObserver } from './dev/marno-page-observer.ts';
import { HomeShell } from './home/home-placeholders.tsx';
import { Mute } from './home/mute.ts';
import { I18n } from './i18n/i18n.ts';
import type { AppLifecycle } from './platform/lifecycle.ts';
import {
  AppLock,
  BackgroundPush,
  LockScreen,
  nameThisDevice,
  PushRouter,
  VerificationWatch,
} from './security/security-placeholders.tsx';
import { PhoneAuthScreen } from './signin/phone-auth-screen.tsx';
import type { WelcomeDone } from './signin/welcome-done.ts';
import { WelcomeFlow } from './signin/welcome-flow.tsx';
import { centredPage } from './ui/centred-page.ts';
import { CrashBoundary } from './ui/crash-boundary.tsx';
import { NavigatorKey, NavigatorState, PageRoute } from './ui/navigator.ts';
import { NavigatorView } from './ui/navigator-view.tsx';
import { useScreenName } from './ui/screen-name.ts';
import { Spinner } from './ui/spinner.tsx';
import { ThemeController } from './ui/theme/theme-controller.ts';
import { ThemeRoot } from './ui/theme/theme-root.tsx';
import { useHolder } from './ui/use-holder.ts';

/** The one root navigator, for every part that opens a page without a page of its own. */
export const navigatorKey = new NavigatorKey();

export interface RootDeps {
  client: () => Client;
  lifecycle: () => AppLifecycle;
  welcomeDone: () => WelcomeDone;
  pageObserver: MarnoPageObserver;
}

/** The root view: one navigator whose pages sit under the return-to-call bar and inside the sandbox. */
export function VindelApp({ deps }: { deps: RootDeps }) {
  const [navigator] = useState(() => {
    const state = new NavigatorState(
      new PageRoute(
        () => (
          <LockGate lifecycle={deps.lifecycle}>
            <LoginSwitch deps={deps} />
          </LockGate>
        ),
        { name: '/' },
      ),
    );
    state.observers.push(deps.pageObserver);
    deps.pageObserver.didChangeTop(state.top);
    navigatorKey.currentState = state;
    return state;
  });
  return (
    <ThemeRoot>
      <NavigatorView
        state={navigator}
        wrap={(page) => (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <ActiveCallBar />
            <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <CrashBoundary>
                <DevVariants page={page} navigatorKey={navigatorKey} />
              </CrashBoundary>
            </div>
          </div>
        )}
      />
    </ThemeRoot>
  );
}

/** The app-lock gate: the lock screen while the app is locked, else its child. */
function LockGate({ lifecycle, children }: { lifecycle: () => AppLifecycle; children: ReactNode }) {
  const lock = useHolder(AppLock.instance);
  useEffect(
    () =>
      lifecycle().listen((state) => {
        if (state === 'paused' || state === 'inactive') AppLock.instance.onPaused();
        else if (state === 'resumed') AppLock.instance.onResumed();
      }),
    [lifecycle],
  );
  if (lock.hasCode && lock.locked) return <LockScreen />;
  return <>{children}</>;
}

/** Sign-in without a session; the after-login gate with one. */
function LoginSwitch({ deps }: { deps: RootDeps }) {
  const client = deps.client();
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
      void BackgroundPush.start();
      void nameThisDevice();
      void Mute.instance.push(client);
      VerificationWatch.listen(navigatorKey);
    } else {
      void BackgroundPush.stop();
    }
  }, [loggedIn, client]);
  return loggedIn ? <AfterLogin deps={deps} /> : <PhoneAuthScreen />;
}

/** Runs the welcome flow once per account, then shows the home shell. */
function AfterLogin({ deps }: { deps: RootDeps }) {
  useScreenName('AfterLogin');
  const [welcomeDone, setWelcomeDone] = useState<boolean | undefined>(undefined);
  const theme = useHolder(ThemeController.instance);
  const language = useHolder(I18n.instance);
  useEffect(() => {
    let live = true;
    void deps
      .welcomeDone()
      .isDone()
      .then((done) => live && setWelcomeDone(done));
    const client = deps.client();
    void BackgroundPush.syncNames(client, { force: true });
    const sub = client.syncStream.stream.listen(() => void BackgroundPush.syncNames(client));
    const frame = requestAnimationFrame(() => void PushRouter.openPending());
    const off = deps.lifecycle().listen((s) => {
      if (s === 'resumed') void PushRouter.openPending();
    });
    return () => {
      live = false;
      sub.cancel();
      cancelAnimationFrame(frame);
      off();
    };
  }, [deps]);
  if (welcomeDone === undefined) {
    return (
      <div data-screen="AfterLoginWaiting" style={centredPage({ background: 'var(--q-bg)' })}>
        <Spinner size={32} stroke={3} color="var(--q-accent)" />
      </div>
    );
  }
  if (welcomeDone) return <HomeShell key={`${theme.signature}:${language.code}`} />;
  return <WelcomeFlow onDone={() => setWelcomeDone(true)} />;
}
