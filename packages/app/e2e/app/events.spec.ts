/*
 * Follows the bell and the "События" screen from two sources: unread chats on the homeserver and
 * activity records on the service. Both tests seed their data before signing in and reach the bell
 * through the Профиль section. The first compares the badge with the listed rows and then clears
 * both; the second presses each activity row and checks where it leads.
 */
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, shot, test } from '../app-fixtures.ts';

test('the bell counts the unread chats, bot service chats included; "События" lists them and "Очистить" reads them all', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const demo = seedDemoChats(hs, user.userId);
  try {
    await openApp();
    await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
    await requestCode(page);
    await page.getByLabel('Код').fill('4567');
    await page.getByRole('button', { name: 'Войти' }).click();
    // The chat list's header carries the search alone; the bell is the profile section's.
    await page.getByRole('button', { name: 'Чаты' }).click();
    // A title is awaited before the absence check, since a screen that is not drawn yet has no
    // bell either and would pass at once.
    await expect(page.locator('[data-screen="RoomsScreen"] [data-row-title]').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'События' })).toHaveCount(0);
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
    // The number counts chats, not messages, so a chat with several unread messages adds one. The
    // events screen has to list the same six.
    await expect(page.getByRole('button', { name: 'События' }).locator('[data-bell-badge]')).toHaveText('6');
    await shot(page, 'events-bell');
    await page.getByRole('button', { name: 'События' }).click();
    const screen = page.locator('[data-screen="NotificationsScreen"]');
    await expect(screen.getByText('Сообщения')).toBeVisible();
    await expect(screen.locator('[data-event-room]')).toHaveCount(6);
    await shot(page, 'events-screen');
    await screen.getByRole('button', { name: 'Очистить' }).click();
    await expect(screen.getByText('Пока ничего нового.', { exact: false })).toBeVisible();
    await shot(page, 'events-empty');
    await page.getByRole('button', { name: 'Назад' }).click();
    // With nothing unread the badge leaves the page altogether instead of showing a zero, so the
    // count is checked and not the text.
    await expect(page.locator('[data-bell-badge]')).toHaveCount(0);
  } finally {
    demo.stop();
  }
});

test('an activity row of "События" opens the liked post, a follow the person', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  const social = stand.service.state.social;
  // Both people get a profile, as the activity entries refer to them by id alone.
  social.setProfile(user.userId, { username: 'me', name: 'Я' });
  const ann = '@ann:example.org';
  social.setProfile(ann, { username: 'ann', name: 'Анна' });
  const post = social.addPost(user.userId, { caption: 'Мой пост', createdAt: Date.now() - 60_000 });
  // The like is 30 seconds old and the follow 90, so newest first gives the like row 0 and the
  // follow row 1. The presses below depend on that order. A follow has no post, hence the null.
  social.activity.set(user.userId, [
    { kind: 'like', from: ann, post_id: post.id, at: Date.now() - 30_000 },
    { kind: 'follow', from: ann, post_id: null, at: Date.now() - 90_000 },
  ]);
  await openApp();
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'События' }).click();
  const events = page.locator('[data-screen="NotificationsScreen"]');
  const rows = events.locator('[data-activity]');
  await expect(rows).toHaveCount(2);
  await shot(page, 'events-activity');
  await rows.first().click();
  const opened = page.locator('[data-screen="QuarnPostScreen"]');
  await expect(opened.locator(`article[data-post-id="${post.id}"]`)).toBeVisible();
  await page.goBack();
  // The post screen has to be gone before the second row is pressed, or it could still cover the
  // list.
  await expect(opened).toHaveCount(0);
  await rows.nth(1).click();
  // The text may occur more than once on the person's page, and a visibility check on several
  // matches would fail, so the first is taken.
  await expect(page.getByText('@ann').first()).toBeVisible();
});
