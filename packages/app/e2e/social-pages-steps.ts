import type { Page } from '@playwright/test';
import type { Stand } from './app-fixtures.ts';
import { account, signIn } from './statuses/status-steps.ts';

/** The signed-up account "me" with its social name; the welcome is behind it. */
export function signedUpAccount(stand: Stand): string {
  const me = account(stand).userId;
  stand.service.state.social.setProfile(me, { username: 'me', name: 'Я' });
  return me;
}

export { signIn };

/** Opens one of the social pages the way a screen not built here would (the settings hub, a profile). */
export function openRoute(
  page: Page,
  route: 'saved' | 'hashtag' | 'post' | 'people' | 'feedSettings' | 'reachSettings',
  arg?: string,
): Promise<void> {
  return page.evaluate(
    ([route, arg]) => {
      const app = (
        globalThis as unknown as { quarnApp: { socialRoutes: Record<string, (a?: string) => void> } }
      ).quarnApp;
      void app.socialRoutes[route](arg);
    },
    [route, arg] as const,
  );
}

/** A service answer of 500 for the next request to `path`. */
export function failOnce(stand: Stand, method: string, path: string): void {
  stand.service.once({ method, path }, { status: 500, body: { detail: 'x' } });
}
