import { type ComponentType, type JSX, useEffect, useState } from 'react';
import { centredPage } from './centred-page.ts';
import { loadOnce } from './load-once.ts';
import { Spinner } from './spinner.tsx';

interface Loader<P> {
  readonly current: () => ComponentType<P> | undefined;
  readonly start: () => Promise<unknown>;
}

/** Draws the screen once its code is there; until then the page background with a spinner. */
function LazyFrame<P extends object>({ loader, props }: { loader: Loader<P>; props: P }) {
  const [failure, setFailure] = useState<unknown>(undefined);
  const [, setLoaded] = useState(false);
  const Screen = loader.current();
  useEffect(() => {
    if (Screen) return;
    let live = true;
    loader.start().then(
      () => live && setLoaded(true),
      (error: unknown) => live && setFailure(error ?? new Error('the screen did not load')),
    );
    return () => {
      live = false;
    };
  }, [Screen, loader]);
  // A screen whose code cannot load fails like any other broken screen, into the crash boundary.
  if (failure !== undefined) throw failure;
  if (Screen) return <Screen {...props} />;
  return (
    <div data-screen="LoadingScreen" style={centredPage({ background: 'var(--q-bg)' })}>
      <Spinner size={32} stroke={3} color="var(--q-accent)" />
    </div>
  );
}

/**
 * A screen whose code loads the first time it is drawn, so the first page does not carry it. Made
 * once per screen, at module level; a screen already loaded draws at once. It does not suspend, so
 * no fallback timer of the renderer stands between the loaded code and the screen.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  let loaded: ComponentType<P> | undefined;
  const loader: Loader<P> = {
    current: () => loaded,
    // A failed load may be tried again the next time the screen is drawn.
    start: loadOnce(() =>
      load().then((screen) => {
        loaded = screen;
      }),
    ),
  };
  return (props: P) => <LazyFrame loader={loader} props={props} />;
}
