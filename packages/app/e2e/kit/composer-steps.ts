import type { Page } from '@playwright/test';
import { expect, type Stand } from '../app-fixtures.ts';
import { signIn } from '../sign-in-steps.ts';

/** The signed-up account "me" (with the given profile fields) and a few people to tag. */
export function composerAccount(stand: Stand, profile: Record<string, unknown> = {}) {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const social = stand.service.state.social;
  Object.assign(social.setProfile(me.userId, { username: 'me', name: 'Я' }), profile);
  const people: [string, string, number][] = [
    ['anna', 'Анна', 5],
    ['annet', '', 0],
    ['boris', 'Борис', 0],
  ];
  for (const [i, [username, name, followers]] of people.entries()) {
    const user = hs.createUser(`u7999000020${i}`).userId;
    social.setProfile(user, { username, name });
    for (let k = 0; k < followers; k++) social.follows.add(`@fan${k}:x ${user}`);
  }
  return { me: me.userId, social };
}

export { signIn };

/** The composer as the feed's new-post button opens it. */
export async function openComposerFromFeed(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  await page.getByRole('button', { name: 'Новый пост' }).click();
  await expect(composer(page)).toBeVisible();
}

export const composer = (page: Page) => page.locator('[data-screen="QuarnCreatePostScreen"]');

export const snack = (page: Page) => page.getByRole('status');

/** The setting row of a title, with its value. */
export const row = (page: Page, title: string) =>
  composer(page).locator('.q-composer-row').filter({ hasText: title });
