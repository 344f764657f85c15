import type { NavigatorObserver, PageRoute } from '../ui/navigator.ts';

const screenSuffix = /(Screen|Page|Flow)$/;
const searchLimit = 400;

/** Names the page on top of the root navigator for the error reporter. */
export class MarnoPageObserver implements NavigatorObserver {
  private route: PageRoute | undefined;

  didChangeTop(route: PageRoute | undefined): void {
    this.route = route;
  }

  /** The route's own name; else the first screen of its subtree, parents first; else "/" or none. */
  get page(): string | undefined {
    const route = this.route;
    if (!route) return undefined;
    if (route.name !== undefined && route.name !== '/') return route.name;
    const order = [...route.screens.entries()].sort((a, b) => a[0] - b[0]).slice(0, searchLimit);
    const found = order.find(([, name]) => screenSuffix.test(name));
    if (found) return found[1];
    return route.name ?? (route.settings.dialog ? 'DialogRoute' : 'PageRoute');
  }
}
