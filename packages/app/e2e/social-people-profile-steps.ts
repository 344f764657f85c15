import type { Page } from '@playwright/test';
import type { Stand } from './app-fixtures.ts';

/** The signed-up account "me" and the people "bob" and "carol" of the social side. */
export function people(stand: Stand) {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002');
  const carol = hs.createUser('u79990000003');
  const social = stand.service.state.social;
  social.setProfile(me.userId, { username: 'me', name: 'Я' });
  social.setProfile(bob.userId, { username: 'bob', name: 'Боб', bio: 'Люблю горы', city: 'Казань' });
  social.setProfile(carol.userId, { username: 'carol', name: '' });
  const follow = (a: string, b: string) => social.follows.add(`${a} ${b}`);
  return { hs, social, me: me.userId, bob: bob.userId, carol: carol.userId, follow };
}

export { signIn } from './sign-in-steps.ts';

type Routes = { socialRoutes: Record<string, (...args: string[]) => Promise<void>> };

/** Opens a social page the way a post card or a profile does, through the app's routes. */
export async function openRoute(
  page: Page,
  route: 'profile' | 'followers',
  ...args: string[]
): Promise<void> {
  await page.evaluate(
    ([name, rest]) => {
      void (globalThis as unknown as { quarnApp: Routes }).quarnApp.socialRoutes[name]?.(...rest);
    },
    [route, args] as const,
  );
}

/** The log lines the app wrote that start so. */
export function logLines(page: Page, start: string): Promise<string[]> {
  return page.evaluate(
    (prefix) =>
      ((globalThis as unknown as { quarnLogs?: { events: { title: string }[] } }).quarnLogs?.events ?? [])
        .map((e) => e.title)
        .filter((t) => t.startsWith(prefix)),
    start,
  );
}

/** Makes "me" the stored own profile, as the own profile section does once it has loaded. */
export async function storeOwnProfile(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const app = (globalThis as unknown as { quarnApp: { profile: { load(name: string): Promise<void> } } })
      .quarnApp;
    await app.profile.load('me');
  });
}
