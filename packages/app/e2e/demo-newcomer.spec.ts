/*
 * Checks that the demo data is enough for someone who has just signed up to find a living app: a
 * feed, followers, a deck and tournaments. Both tests seed the stand's servers first, then open
 * the app and walk through it as a user would. The page clock is left alone here, so countdowns
 * are matched by their shape and not by their value.
 */
import { seedDemoSocial, seedDemoSocialFor } from '@quarn/testkit';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { openDating, signIn } from './sign-in-steps.ts';

/** What `npm start` seeds, and a newcomer who has just been through the welcome flow. */
function newcomer(stand: Stand): string {
  const hs = stand.homeserver;
  // The order matters: the common demo data comes first, then the account, and the personal part
  // last, since it needs the new user's id.
  seedDemoSocial(stand.service, hs);
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  stand.service.state.social.setProfile(me.userId, {
    username: 'newcomer',
    name: 'Иван Новиков',
    city: 'Казань',
    birthday: '1994-02-10',
  });
  seedDemoSocialFor(stand.service, hs, me.userId);
  return me.userId;
}

test('a newcomer of the demo finds posts in the feed, followers on the profile', async ({
  openApp,
  stand,
  page,
}) => {
  newcomer(stand);
  await openApp();
  await signIn(page);
  const profile = page.locator('[data-screen="QuarnProfileScreen"]');
  await expect(profile).toContainText('4');
  await expect(profile).toContainText('подписчики');
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  const feed = page.locator('[data-screen="QuarnFeedScreen"]');
  const cards = feed.locator('article[data-post-id]');
  await expect(cards.first()).toBeVisible();
  await expect(feed).not.toContainText('Пока пусто');
  // The pictures come from the stand-in and load.
  const picture = cards.first().locator('img').last();
  // A broken image can still count as visible, but its natural width stays 0. Polling gives the
  // picture time to arrive.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The word is cut before its ending, so each Russian plural form after the number matches.
  await expect(cards.first()).toContainText('комментари');
  await shot(page, 'demo-newcomer-feed');
});

test('a newcomer of the demo finds people in the deck and a tournament counting down', async ({
  openApp,
  stand,
  page,
}) => {
  newcomer(stand);
  await openApp();
  await openDating(page);
  // The deck opens only after these questions are answered, one screen at a time.
  await page.getByRole('button', { name: 'Начать' }).click();
  await page.getByRole('button', { name: 'Я мужчина' }).click();
  await page.getByRole('button', { name: 'Девушек' }).click();
  await page.getByRole('button', { name: 'Серьёзные отношения' }).click();
  await page.getByRole('button', { name: 'Начать знакомиться' }).click();
  const section = page.locator('[data-screen="QuarnDatingScreen"]');
  const top = section.locator('[data-top-card]');
  await expect(top).toBeVisible();
  await expect(top.locator('img').first()).toBeVisible();
  await expect
    .poll(() =>
      top
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await expect(section).not.toContainText('Вы посмотрели всех');
  await shot(page, 'demo-newcomer-deck');

  await section.getByRole('tab', { name: 'Зал' }).click();
  // Hours may take any number of digits, since the countdown does not turn into days.
  await expect(section.locator('[data-tournament="spring"]')).toContainText(/До конца \d+:\d\d:\d\d/);
  await expect(section.locator('[data-tournament="summer"]')).toContainText(/До начала \d+:\d\d:\d\d/);
  await expect(section.locator('[data-board-post]').first()).toBeVisible();
  await shot(page, 'demo-newcomer-hall');
});
