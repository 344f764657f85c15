import { createContext, useContext, useLayoutEffect, useState } from 'react';
import type { PageRoute } from './navigator.ts';

/** The route a component is drawn in. */
export const RouteContext = createContext<PageRoute | undefined>(undefined);

let renderOrder = 0;

/**
 * Announces a screen to its route, so that the error reporter can name the page. Components render
 * parents before children, so the order taken at first render puts outer screens first.
 */
export function useScreenName(name: string): void {
  const route = useContext(RouteContext);
  const [order] = useState(() => ++renderOrder);
  useLayoutEffect(() => {
    if (!route) return;
    route.screens.set(order, name);
    return () => {
      route.screens.delete(order);
    };
  }, [route, order, name]);
}
