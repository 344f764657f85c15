/*
 * Walks a new user of the whole app from the dating questions into the deck, then into the setup
 * page and back. The seed makes an adult account without dating answers and three women for the
 * deck to show. Each stage is checked twice, on the screen and in the service state or its request
 * log, so an answer that is shown but not saved would fail the test.
 */
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { openDating } from './sign-in-steps.ts';

/** The signed-up account "me", adult and not yet through the dating questions, and three people. */
function seed(stand: Stand): string {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const { social, dating } = stand.service.state;
  social.setProfile(me.userId, {
    username: 'me',
    name: 'Иван Петров',
    city: 'Казань',
    birthday: '1990-04-01',
  });
  // The index ends the account name, giving u79990000200 to u79990000202, and olga comes first,
  // which is the card the test expects on top.
  for (const [i, username] of ['olga', 'polina', 'rita'].entries()) {
    const user = hs.createUser(`u7999000020${i}`).userId;
    social.setProfile(user, {
      username,
      name: username.toUpperCase(),
      city: 'Казань',
      birthday: '1995-01-01',
    });
    dating.setProfile(user, { enabled: true, gender: 'f' });
  }
  return me.userId;
}

test('the questions lead into the deck, and the setup opened from it reloads the section', async ({
  openApp,
  stand,
  page,
}) => {
  const me = seed(stand);
  await openApp();
  await openDating(page);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('heading', { name: 'Привет, давай знакомиться' })).toBeVisible();
  await page.getByRole('button', { name: 'Я мужчина' }).click();
  // The greeting takes just the first word of the profile name "Иван Петров".
  await expect(page.getByRole('heading', { name: 'Иван, кого будем искать?' })).toBeVisible();
  await page.getByRole('button', { name: 'Девушек' }).click();
  await page.getByRole('button', { name: 'Серьёзные отношения' }).click();
  await page.getByRole('button', { name: 'Начать знакомиться' }).click();

  const top = page.locator('[data-top-card]');
  await expect(top).toHaveAttribute('data-top-card', 'olga');
  // Read from the service state after the deck has appeared, so it proves the answers were stored
  // and not merely kept on the page.
  expect(stand.service.state.dating.profile(me)).toMatchObject({
    gender: 'm',
    looking_for: 'f',
    enabled: true,
  });
  await shot(page, 'dating-deck-in-section');

  // Counts on each call, so the same function gives the figure before and after the trip to the
  // setup.
  const loads = () =>
    stand.service.requests.filter((r) => r.method === 'GET' && r.path === '/dating/me').length;
  const before = loads();
  await page.getByRole('button', { name: 'Анкета и фильтры' }).click();
  await expect(page.getByRole('switch', { name: 'Только с проверенным фото' })).toBeVisible();
  await page.getByRole('switch', { name: 'Только с проверенным фото' }).click();
  await expect(page.getByRole('switch', { name: 'Только с проверенным фото' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(top).toHaveAttribute('data-top-card', 'olga');
  // Exactly two further profile loads may happen between opening the setup and seeing the deck
  // again. A section that did not reload on the way back would leave the count short.
  expect(loads()).toBe(before + 2);
  expect(stand.service.state.dating.profile(me).verified_only).toBe(true);
});
