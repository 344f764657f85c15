/*
 * Runs the whole app against a stand whose data is written in advance, and checks the hall tab
 * inside the dating section. Two adult-profile users, one board post and one running tournament go
 * straight into the service state; only then is the app opened and driven through roles and
 * labels. The end of the test sends a post through the composer, so it covers both reading the
 * hall and writing to it.
 */
import { hallOf } from '@quarn/testkit';
import { expect, shot, test } from './app-fixtures.ts';
import { openDating } from './sign-in-steps.ts';

test('the hall tab of the section: the tournaments over the hall of the own city', async ({
  openApp,
  stand,
  page,
}) => {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002').userId;
  const { social, dating } = stand.service.state;
  social.setProfile(me.userId, {
    username: 'me',
    name: 'Иван Петров',
    city: 'Казань',
    birthday: '1990-04-01',
  });
  social.setProfile(bob, { username: 'bob', name: 'Борис', city: 'Казань' });
  dating.setProfile(me.userId, { enabled: true, gender: 'm' });
  dating.setProfile(bob, { enabled: true, gender: 'm' });
  dating.board.unshift({
    id: 'b1',
    author: bob,
    region: 'Казань',
    text: 'Кто в кино?',
    reply_to: null,
    at: Date.now(),
  });
  // With five hours left the countdown is matched only as far as its leading 0, as the rest of the
  // text shrinks while the test runs.
  Object.assign(hallOf(stand.service.state).tournament('spring'), {
    state: 'running',
    ends_at: new Date(Date.now() + 5 * 3600_000).toISOString(),
  });

  await openApp();
  await openDating(page);
  const section = page.locator('[data-screen="QuarnDatingScreen"]');
  await section.getByRole('tab', { name: 'Зал' }).click();
  await expect(section.locator('[data-tournament="spring"]')).toContainText('До конца 0');
  await expect(section.getByRole('button', { name: 'Казань', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(section.locator('[data-board-post]')).toContainText('Кто в кино?');
  await section.getByRole('textbox', { name: 'Сообщение в зал' }).fill('Я!');
  await section.getByRole('button', { name: 'Отправить' }).click();
  // One seeded post plus the one just sent make 2.
  await expect(section.locator('[data-board-post]')).toHaveCount(2);
  await shot(page, 'dating-hall-in-section');
});
