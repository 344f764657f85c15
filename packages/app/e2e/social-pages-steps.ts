import type { Page } from '@playwright/test';
import { expect, type Stand } from './app-fixtures.ts';

/** The signed-up account "me" with its social name; the welcome is behind it. */
export function signedUpAccount(stand: Stand): string {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  stand.service.state.social.setProfile(me.userId, { username: 'me', name: 'Я' });
  return me.userId;
}

export async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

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
