import type { ReactNode } from 'react';
import { type NavigatorKey, PageRoute } from './navigator.ts';

/** Pushes a full page on a navigator; resolves when it has left. */
export function pushPage(
  navigator: NavigatorKey,
  build: (close: () => void) => ReactNode,
  name?: string,
): Promise<void> {
  const nav = navigator.currentState;
  if (!nav) return Promise.resolve();
  const route: PageRoute<void> = new PageRoute<void>(
    () => build(() => nav.remove(route)),
    name ? { name } : {},
  );
  return nav.push(route).then(() => undefined);
}
