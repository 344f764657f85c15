// One part of the dating section against the stand-ins the test started, as the section embeds it:
// ?scene=dating&part=board|strip|hall|guests|crossings|verify|moderation&service=…&hs=…&user=…&token=…&region=…
// The selfie comes from the story camera on Chromium's fake camera.

import { systemClock } from '@quarn/matrix';
import { useEffect, useState } from 'react';
import type { AppContext } from '../../src/app-context.tsx';
import { AppProvider, useApp } from '../../src/app-context.tsx';
import { DatingBoard } from '../../src/dating/board/dating-board.tsx';
import { CrossingsTab, GuestsTab } from '../../src/dating/crossings/crossings-tab.tsx';
import type { QuarnDatingCard } from '../../src/dating/dating-models.ts';
import { TournamentsStrip } from '../../src/dating/tournaments/tournaments-strip.tsx';
import { openModeration, openSelfieVerification } from '../../src/dating/verification/verification-pages.tsx';
import { platform } from '../../src/platform/platform.ts';
import { WebCameras, WebVideoPicker } from '../../src/platform/web/web-camera.ts';
import { WebPhotoPicker } from '../../src/platform/web/web-photo.ts';
import { QuarnApi } from '../../src/service/quarn-api.ts';
import { noSecureStorage } from '../../src/service/service-ports.ts';
import { CameraRecording } from '../../src/statuses/camera-recording.ts';
import { NavigatorKey, NavigatorState, PageRoute } from '../../src/ui/navigator.ts';
import { NavigatorView } from '../../src/ui/navigator-view.tsx';
import { ValueNotifier } from '../../src/ui/value-notifier.ts';
import { inertRoutes } from './inert-routes.ts';

/**
 * Builds the context by hand from the query and connects the API client before returning it. The
 * cast through unknown lets it leave out most fields, so a part that starts reading another field
 * gets undefined at run time with no type error; add the field here when that happens.
 */
async function appOf(q: URLSearchParams, navigator: NavigatorKey): Promise<AppContext> {
  // A missing user or token becomes an empty string, so a mistyped query shows up as a failed
  // request rather than an error at this line.
  const me = { userID: q.get('user') ?? '', accessToken: q.get('token') ?? '' };
  const api = new QuarnApi({
    baseUrl: q.get('service') ?? '',
    session: { client: me, proveritPropusk: () => undefined },
    secureStore: noSecureStorage,
  });
  // Nothing from the section mounts until this resolves, because the scene shows its placeholder
  // until the context arrives. If it rejects, the placeholder stays.
  await api.connect();
  return {
    api,
    clock: systemClock,
    navigator,
    platform: platform(),
    socialRoutes: inertRoutes(),
    statuses: {
      cameras: new WebCameras(),
      videoPicker: new WebVideoPicker(),
      photoPicker: new WebPhotoPicker(),
      files: platform().files,
      clock: systemClock,
      cameraRecording: new CameraRecording(),
    },
    security: {
      permissions: { camera: async () => true },
      appLock: { playbackView: { inView: new ValueNotifier(true), timesCovered: () => 0 } },
    },
  } as unknown as AppContext;
}

function Part({
  part,
  region,
  opened,
}: {
  part: string;
  region: string;
  opened: (c: QuarnDatingCard) => Promise<void>;
}) {
  if (part === 'board') return <DatingBoard region={region} onOpenProfile={opened} />;
  if (part === 'strip') return <TournamentsStrip />;
  if (part === 'hall')
    return (
      <>
        <TournamentsStrip />
        <DatingBoard region={region} onOpenProfile={opened} />
      </>
    );
  if (part === 'guests') return <GuestsTab onOpenProfile={opened} />;
  if (part === 'crossings') return <CrossingsTab onOpenProfile={opened} />;
  // An unknown name is printed on the page, so a misspelled query is told apart from a part that
  // renders empty.
  return <p>no part {part}</p>;
}

export function DatingScene() {
  const q = new URLSearchParams(location.search);
  const part = q.get('part') ?? 'board';
  // The lazy initialiser makes one key for the life of the scene; the context and the navigator
  // state must share it.
  const [key] = useState(() => new NavigatorKey());
  const [app, setApp] = useState<AppContext | undefined>(undefined);
  const [opened, setOpened] = useState<string[]>([]);
  // The home route is built once, and its builder keeps the part, region and callback of the first
  // render. That is why the callback appends through an updater: a captured list would stay empty,
  // and opening "a" and then "b" would leave "b" instead of "a,b".
  const [state] = useState(() => {
    const s = new NavigatorState(
      new PageRoute(
        () => (
          <Root
            part={part}
            region={q.get('region') ?? ''}
            opened={async (c) => setOpened((o) => [...o, c.username])}
          />
        ),
        { name: '/' },
      ),
    );
    // The key gets its state during the first render, before the effect passes the key into the
    // context, so code that navigates through the context finds a state already there.
    key.currentState = s;
    return s;
  });
  // The key never changes, so the client is built and connected once per mount.
  useEffect(() => {
    void appOf(new URLSearchParams(location.search), key).then(setApp);
  }, [key]);
  if (!app) return <p>…</p>;
  return (
    <AppProvider value={app}>
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', background: 'var(--q-bg)' }}>
        <NavigatorView state={state} wrap={(page) => page} />
      </div>
      <output data-testid="opened" style={{ position: 'fixed', left: -9999 }}>
        {opened.join(',')}
      </output>
    </AppProvider>
  );
}

function Root({
  part,
  region,
  opened,
}: {
  part: string;
  region: string;
  opened: (c: QuarnDatingCard) => Promise<void>;
}) {
  // These two are reached through functions that take the context and return a promise, not
  // through components, so they need a start page with a button instead of a branch in Part.
  if (part === 'verify' || part === 'moderation')
    return <PageOpener open={part === 'verify' ? openSelfieVerification : openModeration} />;
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <Part part={part} region={region} opened={opened} />
    </div>
  );
}

/** A start page with one button that opens the page under test, as the setup page's card does. */
function PageOpener({ open }: { open: (app: AppContext) => Promise<void> }) {
  // This works only below the provider that DatingScene puts around the navigator view, which is
  // where the home route is rendered.
  const app = useApp();
  // Counts resolved openings. It stays at 0 while the first opened page's promise is pending and
  // goes to 1 when it resolves, so a test can wait on the number.
  const [closed, setClosed] = useState(0);
  return (
    <div style={{ padding: 24 }}>
      <button type="button" onClick={() => void open(app).then(() => setClosed((n) => n + 1))}>
        Открыть
      </button>
      <output data-testid="closed">{closed}</output>
    </div>
  );
}
