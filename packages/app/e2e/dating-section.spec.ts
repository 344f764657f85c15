/*
 * Drives the dating section inside the whole app: the age checks that guard it, the failed load,
 * the liked and matches grids, and likes from a tile and from the deck. Each test first shapes the
 * service state through account and people, then opens the app and goes to the section. From there
 * it checks the screen through section and the traffic through sent. Scripted refusals are set
 * before the action they are meant for, because each answers a single request.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { openDating } from './sign-in-steps.ts';

/** The signed-up account "me"; its dating profile and birthday as each test needs them. */
function account(stand: Stand, { gender = 'm', birthday = '1990-04-01' as string | null } = {}) {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const { social, dating } = stand.service.state;
  social.setProfile(me.userId, { username: 'me', name: 'Иван Петров', city: 'Казань', birthday });
  // Taking part follows the gender: an account made without one has not passed the questions,
  // which is what the introduction needs.
  dating.setProfile(me.userId, { enabled: gender !== '', gender });
  return { me: me.userId, social, dating };
}

/** People who take part in dating, each with a social profile. */
function people(stand: Stand, count: number, prefix = 'p'): string[] {
  const { social, dating } = stand.service.state;
  return Array.from({ length: count }, (_, i) => {
    // Adding 100000 and cutting the first digit pads the index to five places: 7 becomes 00007.
    // The prefix length ends the name, so "p" with index 7 gives u7999000071. Groups made in one
    // test therefore need prefixes of different lengths, and fewer than 100000 people each.
    const user = stand.homeserver.createUser(`u7999${String(100000 + i).slice(1)}${prefix.length}`).userId;
    social.setProfile(user, { username: `${prefix}${i}`, name: `Анна ${i}`, birthday: '1995-01-01' });
    dating.setProfile(user, { enabled: true, gender: 'f' });
    return user;
  });
}

/**
 * Scopes lookups to the section; dialogs and notices are looked up on the page instead.
 */
const section = (page: Page) => page.locator('[data-screen="QuarnDatingScreen"]');

/**
 * Reads the log at the moment of the call. Use it after a visible result, or inside a poll, when
 * the request may still be on its way.
 */
const sent = (stand: Stand, method: string, path: string) =>
  stand.service.requests.filter((r) => r.method === method && r.path === path);

test('the age lock comes before the gate, the gate before the introduction', async ({
  openApp,
  stand,
  page,
}) => {
  // 29 February: the picker opens on 1 March eighteen years back, a year without that day.
  await page.clock.install({ time: new Date(2024, 1, 29, 12) });
  // Month 1 is February, so the day is 29 February 2024. Time then runs on, and timers in the app
  // still fire.
  await page.clock.resume();
  const { me, dating, social } = account(stand, { gender: '', birthday: null });
  // The forced gate wins over the missing birthday, which would otherwise lead to the age
  // question.
  dating.forcedGates.set(me, 'blocked');
  await openApp();
  await openDating(page);
  await expect(section(page).getByText('Раздел закрыт')).toBeVisible();
  await expect(section(page).getByRole('tablist')).toHaveCount(0);
  await shot(page, 'dating-age-lock');

  // Lifted before the retry, so the service now judges by the profile, and that has no birthday.
  dating.forcedGates.delete(me);
  await section(page).getByRole('button', { name: 'Проверить снова' }).click();
  await expect(section(page).getByText('Знакомства доступны с 18 лет.', { exact: false })).toBeVisible();
  await expect(section(page).getByText('Раздел закрыт')).toHaveCount(0);
  await shot(page, 'dating-age-gate');

  await section(page).getByRole('button', { name: 'Подтвердить возраст' }).click();
  const question = page.getByRole('alertdialog', { name: 'Вам есть 18 лет?' });
  await expect(question).toBeVisible();
  await shot(page, 'dating-age-question');
  await question.getByRole('button', { name: 'Да' }).click();
  const picker = page.getByRole('alertdialog', { name: 'Дата рождения' });
  const day = picker.getByLabel('Дата рождения');
  // Eighteen years before 2024 is 2006, which has no 29 February, so the day rolls over to 1
  // March.
  await expect(day).toHaveValue('2006-03-01');
  await expect(day).toHaveAttribute('min', '1920-01-01');
  // The upper bound is the installed day itself, not the day eighteen years back, so the picker
  // does not enforce the age by its range.
  await expect(day).toHaveAttribute('max', '2024-02-29');
  await shot(page, 'dating-birthday-picker');
  await day.fill('1990-04-01');
  await picker.getByRole('button', { name: 'ОК' }).click();

  await expect(section(page).getByRole('button', { name: 'Начать' })).toBeVisible();
  expect(sent(stand, 'POST', '/dating/age').map((r) => r.json)).toEqual([
    { confirmed: true, birthday: '1990-04-01' },
  ]);
  expect(social.profile(me).birthday).toBe('1990-04-01');
  // With the onboarding not passed, no deck, liked list or matches are asked for.
  expect(sent(stand, 'GET', '/dating/browse')).toHaveLength(0);
  await shot(page, 'dating-intro');

  // "Начать" asks the social profile for the name the onboarding greets with.
  const asked = sent(stand, 'GET', '/profile/me').length;
  await section(page).getByRole('button', { name: 'Начать' }).click();
  // The request follows the click with a delay, so the count is polled. It is compared with the
  // earlier count because the app may have read the profile before.
  await expect.poll(() => sent(stand, 'GET', '/profile/me').length).toBe(asked + 1);
});

test('refusing the age sends the "no" and reloads into the lock', async ({ openApp, stand, page }) => {
  account(stand, { birthday: null });
  await openApp();
  await openDating(page);
  await section(page).getByRole('button', { name: 'Подтвердить возраст' }).click();
  await page
    .getByRole('alertdialog', { name: 'Вам есть 18 лет?' })
    .getByRole('button', { name: 'Нет' })
    .click();
  await expect(section(page).getByText('Раздел закрыт')).toBeVisible();
  // The body carries no birthday, and the date picker must not appear after a "no".
  expect(sent(stand, 'POST', '/dating/age').map((r) => r.json)).toEqual([{ confirmed: false }]);
  await expect(page.getByRole('alertdialog', { name: 'Дата рождения' })).toHaveCount(0);
});

test('a gate the app does not know keeps the section closed', async ({ openApp, stand, page }) => {
  // Gender and an adult birthday are in place, so the gate value alone keeps the section closed.
  const { me, dating } = account(stand);
  dating.forcedGates.set(me, 'under_review');
  await openApp();
  await openDating(page);
  await expect(section(page).getByRole('button', { name: 'Подтвердить возраст' })).toBeVisible();
  await expect(section(page).getByRole('tablist')).toHaveCount(0);
});

test('a profile that does not load shows the notice; "Повторить" opens the section', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // Fails the first load alone; the retry reaches the real handler and opens the section.
  stand.service.once({ method: 'GET', path: '/dating/me' }, { status: 500 });
  await openApp();
  await openDating(page);
  await expect(section(page).getByText('Не удалось загрузить знакомства. Проверьте связь.')).toBeVisible();
  await shot(page, 'dating-load-failed');
  await section(page).getByRole('button', { name: 'Повторить' }).click();
  await expect(section(page).getByRole('tab', { name: 'Колода' })).toHaveAttribute('aria-selected', 'true');
});

test('the liked count shows in full on the badge, and the grids say when they are empty', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, dating } = account(stand);
  // The key names who acted and then towards whom, so these are 120 likes received by the account,
  // not given.
  for (const user of people(stand, 120)) dating.actions.set(`${user} ${me}`, 'like');
  await openApp();
  await openDating(page);
  // The full number is expected, with no cap such as "99+".
  await expect(section(page).locator('[data-badge="Симпатии"]')).toHaveText('120');
  // With no matches the badge is absent rather than showing 0.
  await expect(section(page).locator('[data-badge="Мэтчи"]')).toHaveCount(0);
  await section(page).getByRole('tab', { name: 'Симпатии' }).click();
  const grid = section(page).locator('[data-grid-name="Симпатии"]');
  await expect(grid.getByRole('button', { name: 'Анна 0, 31', exact: true }).first()).toBeVisible();
  // Only the rows in view are drawn, two to a row, inside the section, 0.72 as wide as high.
  expect(await grid.locator('[data-card]').count()).toBeLessThan(40);
  const area = (await section(page).boundingBox())!;
  const [left, right] = await Promise.all(
    ['p0', 'p1'].map(async (name) => (await grid.locator(`[data-card="${name}"]`).boundingBox())!),
  );
  // Equal tops prove that the first two cards share a row.
  expect(left.y).toBe(right.y);
  expect(right.x + right.width).toBeLessThanOrEqual(area.x + area.width);
  // Two digits of closeness allow a difference below 0.005, which leaves room for pixel rounding.
  expect(left.width / left.height).toBeCloseTo(0.72, 2);
  await shot(page, 'dating-liked-grid');

  await section(page).getByRole('tab', { name: 'Мэтчи' }).click();
  await expect(section(page).getByText('Мэтчей пока нет.', { exact: false })).toBeVisible();
  await expect(section(page).getByRole('button', { name: 'Обновить' })).toBeVisible();
  await shot(page, 'dating-matches-empty');
});

test('liking back: a failed like keeps the tile, a match shows the overlay, "Написать" opens the profile', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, dating } = account(stand);
  // The prefix and the index give the username kate0, while the shown name is still "Анна 0", as
  // the overlay below says.
  const [kate] = people(stand, 1, 'kate');
  dating.actions.set(`${kate} ${me}`, 'like');
  // Her photo is service media: it loads only with the service token the app adds.
  const photo = '/media/profile/kate.svg';
  // The file is stored under the same path that is pushed to her photos; a mismatch would leave
  // the tile without a picture.
  stand.service.state.social.media.set(
    photo,
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>',
    ),
  );
  stand.service.state.social.profile(kate).photos.push(photo);
  await openApp();
  await openDating(page);
  await section(page).getByRole('tab', { name: 'Симпатии' }).click();
  const tile = section(page).locator('[data-card="kate0"]');
  await expect(tile).toBeVisible();
  // A visible tile is no proof of a loaded photo: naturalWidth stays 0 while the image is pending
  // or has failed.
  await expect
    .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // Refuses the first like only. The tile must stay, so that the same button can be pressed again.
  stand.service.once({ method: 'POST', path: '/dating/act' }, { status: 503 });
  await tile.getByRole('button', { name: 'Лайк в ответ' }).click();
  await expect(page.getByText('Не получилось отправить — проверьте связь')).toBeVisible();
  await expect(tile).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Это мэтч!' })).toHaveCount(0);

  await tile.getByRole('button', { name: 'Лайк в ответ' }).click();
  const overlay = page.getByRole('dialog', { name: 'Это мэтч!' });
  await expect(overlay).toBeVisible();
  await expect(overlay.getByText('Вы с Анна 0 понравились друг другу.')).toBeVisible();
  await expect(tile).toHaveCount(0);
  await expect(section(page).locator('[data-badge="Мэтчи"]')).toHaveText('1');
  await shot(page, 'dating-match-overlay');

  await overlay.getByRole('button', { name: 'Написать' }).click();
  await expect(overlay).toHaveCount(0);
  // The view request is the sign that the profile was opened.
  await expect.poll(() => sent(stand, 'POST', '/dating/view/kate0').length).toBe(1);
  // The log keeps the refused attempt too, hence two equal bodies for one match.
  expect(sent(stand, 'POST', '/dating/act').map((r) => r.json)).toEqual([
    { username: 'kate0', action: 'like' },
    { username: 'kate0', action: 'like' },
  ]);
});

test('a like from the deck clicks as the system does and goes to the service', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // Two people are needed: p1 has to be there to take the top once p0 is liked.
  people(stand, 2);
  // What the app asks the device to vibrate, in milliseconds.
  await page.addInitScript(() => {
    // The stub has to be in place before the app's own scripts run, so it is added before openApp.
    // It shares one array with the window, where the test can read it.
    const felt: unknown[] = [];
    Object.assign(window, { felt });
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      // push returns the new length, so the result is true, as from a device that accepts the
      // vibration.
      value: (pattern: unknown) => felt.push(pattern) > 0,
    });
  });
  await openApp();
  await openDating(page);
  const top = section(page).locator('[data-top-card]');
  await expect(top).toHaveAttribute('data-top-card', 'p0');
  // Opening the section may already have vibrated. splice empties the array in place; a new array
  // on the window would be cut off from the stub.
  await page.evaluate(() => (window as unknown as { felt: unknown[] }).felt.splice(0));

  await section(page).getByRole('button', { name: 'Нравится' }).click();
  await expect(top).toHaveAttribute('data-top-card', 'p1');
  expect(sent(stand, 'POST', '/dating/act').map((r) => r.json)).toEqual([{ username: 'p0', action: 'like' }]);
  // The platform's selection click (10 ms here), not the recorder's own buzz.
  expect(await page.evaluate(() => (window as unknown as { felt: unknown[] }).felt)).toEqual([10]);
});
