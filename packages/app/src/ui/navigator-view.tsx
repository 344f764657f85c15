import type { ReactNode } from 'react';
import type { NavigatorState, PageRoute } from './navigator.ts';
import { RouteContext } from './screen-name.ts';
import { useHolder } from './use-holder.ts';

/**
 * Draws a navigator's stack: every route stays mounted (so a page below keeps its state), the pages under
 * the top full page are hidden, and a dialog route shows the page below it.
 */
export function NavigatorView({
  state,
  wrap,
}: {
  state: NavigatorState;
  wrap: (page: ReactNode) => ReactNode;
}) {
  const routes = useHolder(state);
  let lastFull = routes.length - 1;
  while (lastFull > 0 && routes[lastFull].settings.dialog) lastFull--;
  return (
    <>
      {routes.map((route: PageRoute, i) => (
        <div
          key={route.id}
          className="q-route"
          data-route={route.name ?? ''}
          aria-hidden={i < lastFull || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            visibility: i < lastFull ? 'hidden' : 'visible',
            zIndex: i,
          }}
        >
          <RouteContext.Provider value={route}>{wrap(route.build())}</RouteContext.Provider>
        </div>
      ))}
    </>
  );
}
