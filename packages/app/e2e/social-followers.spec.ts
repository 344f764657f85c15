/*
 * Covers the page with the follower and following lists, for the user's own account and for other
 * people. The follow relations are seeded on the stand before the app opens, the page is opened by
 * its route, and the rows are checked by list and username. Actions are judged by the row and by
 * the count in the tab, and reloads by the number of requests the stand has seen.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from './app-fixtures.ts';
import { openRoute, people, signIn, storeOwnProfile } from './social-people-profile-steps.ts';

const screen = (page: Page) => page.locator('[data-screen="QuarnFollowersScreen"]');
/**
 * Scoped to one list, since the same person can appear in both; without the list name a locator
 * could match two rows.
 */
const row = (page: Page, username: string, list = 'Подписчики') =>
  screen(page).locator(`[data-list="${list}"] [data-person="${username}"]`);

test('the own followers: "подписан(а) на вас", removal with its failure, following back', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, carol, follow } = people(stand);
  // The first argument follows the second: bob and carol follow the user, and the user follows
  // carol back. That gives the tabs their counts of 2 and 1.
  follow(bob, me);
  follow(carol, me);
  follow(me, carol);
  await openApp();
  await signIn(page);
  await storeOwnProfile(page);
  await openRoute(page, 'followers', 'me', 'followers');
  const s = screen(page);
  await expect(s.getByRole('tab', { name: 'Подписчики 2' })).toHaveAttribute('aria-selected', 'true');
  await expect(s.getByRole('tab', { name: 'Подписки 1' })).toBeVisible();
  // Bob has a name, so it is joined to the relation with a dot; carol's name is empty, and her
  // line is the relation alone.
  await expect(row(page, 'bob').locator('[data-second]')).toHaveText('Боб · подписан(а) на вас');
  await expect(row(page, 'bob').getByRole('button', { name: 'Подписаться' })).toBeVisible();
  await expect(row(page, 'carol').locator('[data-second]')).toHaveText('подписан(а) на вас');
  await expect(s.getByRole('button', { name: 'Убрать подписчика', exact: true })).toHaveCount(2);
  await shot(page, 'social-followers-own');

  // Only the next DELETE fails. The row has to stay after it, and the same button pressed again
  // then removes the follower.
  stand.service.once({ method: 'DELETE', path: '/profile/me/followers/bob' }, { status: 503 });
  await row(page, 'bob').getByRole('button', { name: 'Убрать подписчика', exact: true }).click();
  await expect(page.getByText('Не удалось убрать подписчика')).toBeVisible();
  await expect(row(page, 'bob')).toBeVisible();
  await row(page, 'bob').getByRole('button', { name: 'Убрать подписчика', exact: true }).click();
  await expect(row(page, 'bob')).toHaveCount(0);
  await expect(s.getByRole('tab', { name: 'Подписчики 1' })).toBeVisible();

  // Following back from the row settles on the service's answer; the other tab shows the person too.
  await row(page, 'carol').getByRole('button', { name: 'Вы подписаны' }).click();
  await expect(row(page, 'carol').getByRole('button', { name: 'Подписаться' })).toBeVisible();
  // The tab still counts 1 after the unfollowing, and carol's row stays in that list with a button
  // to follow her again.
  await s.getByRole('tab', { name: 'Подписки 1' }).click();
  await expect(row(page, 'carol', 'Подписки')).toContainText('Подписаться');
  await shot(page, 'social-followers-following');
});

test('someone else’s lists: no removal, the own row inert, empty texts, a tap opens the profile', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, carol, follow } = people(stand);
  follow(me, carol);
  follow(bob, carol);
  await openApp();
  await signIn(page);
  await storeOwnProfile(page);
  await openRoute(page, 'followers', 'carol', 'followers');
  const s = screen(page);
  await expect(s.getByRole('tab', { name: 'Подписчики 2' })).toBeVisible();
  await expect(s.getByRole('button', { name: 'Убрать подписчика', exact: true })).toHaveCount(0);
  const own = row(page, 'me');
  await expect(own).toBeVisible();
  // The user's own row among someone else's followers has nothing to press: no follow button
  // inside, and the row itself is not a button.
  await expect(own.getByRole('button')).toHaveCount(0);
  await expect(own).not.toHaveAttribute('role', 'button');
  await expect(own.locator('[data-second]')).toHaveText('Я');
  await shot(page, 'social-followers-other');

  await s.getByRole('tab', { name: 'Подписки 0' }).click();
  await expect(s.getByText('Пока нет подписок.')).toBeVisible();

  // The last argument picks the tab that is open first.
  await openRoute(page, 'followers', 'bob', 'following');
  await expect(s.getByRole('tab', { name: 'Подписки 1' })).toHaveAttribute('aria-selected', 'true');
  await s.getByRole('tab', { name: 'Подписчики 0' }).click();
  await expect(s.getByText('Пока никто не подписался.')).toBeVisible();

  await s.getByRole('tab', { name: 'Подписки 1' }).click();
  const carolRow = row(page, 'carol', 'Подписки');
  // A card with an empty name that does not follow the user has the username line alone.
  await expect(carolRow.locator('[data-second]')).toHaveCount(0);
  // Counts the loads of bob's followers. One is expected although the tabs were switched back and
  // forth; coming back from carol's profile adds the second.
  const asked = () =>
    stand.service.requests.filter((r) => r.method === 'GET' && r.path === '/profile/bob/followers').length;
  expect(asked()).toBe(1);
  await carolRow.click();
  const profile = page.locator('[data-screen="QuarnUserProfileScreen"]');
  await expect(profile.getByRole('heading', { name: '@carol' })).toBeVisible();
  await profile.getByRole('button', { name: 'Назад' }).click();
  await expect.poll(asked).toBe(2);
});
