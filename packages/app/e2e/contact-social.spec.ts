/*
 * Exercises the social block on a contact's card against a seeded stand, from a contact with no
 * social side to the signed-in user's own card. Each test prepares people and posts first, then
 * opens the app, signs in and brings up a card by user id through a page global. The page's
 * counters and buttons are compared with the stand's own follow set and request log, so what is
 * shown and what is stored are both checked.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { people, signIn } from './social-people-profile-steps.ts';

/**
 * The promise of contactProfile is dropped with void, so this returns before the card has drawn or
 * looked anything up. Callers have to wait for something visible on the card.
 */
async function openCard(page: Page, userId: string): Promise<void> {
  await page.evaluate((id) => {
    void (
      globalThis as unknown as { quarnPages: { contactProfile(id: string): Promise<void> } }
    ).quarnPages.contactProfile(id);
  }, userId);
}

const card = (page: Page) => page.locator('[data-screen="ContactProfileScreen"]');
const block = (page: Page) => card(page).locator('[data-contact-social]');

/**
 * A card whose own lookup of the social name fails stays a card (a found name replaces it by the
 * social profile); the block's later lookup finds the person.
 */
function cardLookupFails(stand: Stand) {
  // The failure is used up by one request, so call this right before openCard; an earlier lookup
  // would consume it.
  stand.service.once({ method: 'GET', path: '/profile/resolve' }, { status: 503 });
}

test('a contact’s social block: follow back, the full profile and back to the new state', async ({
  openApp,
  stand,
  page,
}) => {
  const { hs, me, bob, social, follow } = people(stand);
  // Bob follows first, which is why his block later offers to follow back instead of plainly to
  // follow.
  follow(bob, me);
  social.addPost(bob, { caption: 'Пост Боба' });
  const stranger = hs.createUser('u79990000009').userId;
  await openApp();
  await signIn(page);

  // Nobody of the social side: no block and no gap after the card's last button.
  await openCard(page, stranger);
  await expect(card(page).getByRole('button', { name: 'Написать сообщение' })).toBeVisible();
  // A count of zero would also hold before the lookup has started, so the test first waits until
  // the service has been asked.
  await expect.poll(() => stand.service.requests.some((r) => r.path === '/profile/resolve')).toBe(true);
  await expect(block(page)).toHaveCount(0);
  await card(page).getByRole('button', { name: 'Назад' }).click();

  cardLookupFails(stand);
  await openCard(page, bob);
  const b = block(page);
  await expect(b).toContainText('В «ORVEL» — @BOB');
  await expect(b.locator('[data-counter="публикации"]')).toContainText('1');
  await expect(b.locator('[data-grid-post]')).toHaveCount(1);
  await b.getByRole('button', { name: 'Подписаться в ответ' }).click();
  await expect(b.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  await expect(b.locator('[data-counter="подписчики"]')).toContainText('1');
  await shot(page, 'contact-social');

  // Unfollowing on the full profile shows when the card comes back, since the block reloads.
  await b.getByRole('button', { name: 'Открыть профиль' }).click();
  const profile = page.locator('[data-screen="QuarnUserProfileScreen"]');
  await profile.getByRole('button', { name: 'Вы подписаны' }).click();
  await expect(profile.getByRole('button', { name: 'Подписаться в ответ' })).toBeVisible();
  await shot(page, 'social-people-follow-back');
  // The set lives in the stand and its key is follower, space, followed. The button's new text
  // alone would not prove that the service dropped the follow.
  await expect.poll(() => social.follows.has(`${me} ${bob}`)).toBe(false);
  await profile.getByRole('button', { name: 'Назад' }).click();
  await expect(b.getByRole('button', { name: 'Подписаться в ответ' })).toBeVisible();
  await expect(b.locator('[data-counter="подписчики"]')).toContainText('0');

  // Bob's one followed person is the signed-in user, from the follow made at the start, hence the
  // 1 in the tab's name.
  await b.locator('[data-counter="подписки"]').click();
  await expect(
    page.locator('[data-screen="QuarnFollowersScreen"]').getByRole('tab', { name: 'Подписки 1' }),
  ).toHaveAttribute('aria-selected', 'true');
});

test('the block of the own id shows counters and posts but no follow button', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, social } = people(stand);
  social.addPost(me, { caption: 'Мой пост' });
  await openApp();
  await signIn(page);
  cardLookupFails(stand);
  await openCard(page, me);
  await expect(block(page)).toContainText('@ME');
  await expect(block(page).locator('[data-grid-post]')).toHaveCount(1);
  await expect(block(page).locator('[data-follow]')).toHaveCount(0);
});
