import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';

const phone = '79120001122';

/** The signed-up account "me" with a full profile, two followers and one post; "bob" posts too. */
function account(stand: Stand, extra: Record<string, unknown> = {}) {
  const hs = stand.homeserver;
  const me = hs.createUser('u' + phone);
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002');
  const ann = hs.createUser('u79990000003');
  const social = stand.service.state.social;
  social.setProfile(me.userId, {
    username: 'me',
    name: 'Анна Иванова',
    city: 'Казань',
    bio: 'Фотографирую город',
    languages: ['Русский', 'English'],
    roles: ['seller', 'dating'],
    ...extra,
  });
  social.setProfile(bob.userId, { username: 'bob', name: 'Боб' });
  social.setProfile(ann.userId, { username: 'ann', name: 'Ann' });
  social.follows.add(`${bob.userId} ${me.userId}`);
  social.follows.add(`${ann.userId} ${me.userId}`);
  social.follows.add(`${me.userId} ${bob.userId}`);
  social.addPost(me.userId, { caption: 'Мой пост' });
  return { me: me.userId, bob: bob.userId, social };
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill(phone.slice(1));
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

const screen = (page: Page) => page.locator('[data-screen="QuarnProfileScreen"]');
const counts = (page: Page) => screen(page).locator('[data-counts]');
const asked = (stand: Stand, path: string) =>
  stand.service.requests.filter((r) => r.method === 'GET' && r.path === path).length;

test('the own profile shows the store, the counts, the talent card, roles and languages', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand, { talent_price: 1234567, talent_delta_pct: -2.5, stars: 3, birthday: '1990-03-05' });
  await openApp();
  await signIn(page);
  const s = screen(page);
  await expect(s.locator('[data-profile-name]')).toHaveText('Анна Иванова');
  await expect(s.locator('[data-phone-row]')).toContainText('+7 912 000-11-22');
  await expect(s.locator('[data-meta]')).toContainText(/^@me · Казань · \d+ лет/);
  await expect(s.locator('[data-stars="3"]')).toBeVisible();
  // 412 wide is narrow: three columns under the name row.
  await expect(counts(page)).toHaveAttribute('data-counts', 'narrow');
  await expect(counts(page)).toHaveText(/1публикации\s*2подписчики\s*1подписки/);
  await expect(s.locator('[data-talent-price]')).toHaveText('₮ 1 234 567');
  await expect(s.locator('[data-talent-delta="down"]')).toHaveText('▼ 2.5% сегодня');
  await expect(s.locator('[data-bio]')).toContainText('Фотографирую город');
  await expect(s.locator('[data-role]')).toHaveText(['🛍️Продаю', '❤️Знакомства']);
  await expect(s.locator('[data-languages]')).toContainText('Русский, English');
  await expect(s.locator('[data-grid-post]')).toHaveCount(1);
  await shot(page, 'own-profile');
  await s.locator('[data-list="Профиль"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, 'own-profile-bottom');

  await s.locator('[data-phone-row]').click();
  await expect(page.getByText('Номер скопирован')).toBeVisible();
  // The followers list opens over the section, and closing it loads the counts again.
  const before = asked(stand, '/profile/me/followers');
  await s.getByRole('button', { name: 'подписчики' }).click();
  await expect(s).toBeHidden();
  await page.goBack();
  await expect(s).toBeVisible();
  await expect.poll(() => asked(stand, '/profile/me/followers')).toBe(before + 1);
});
