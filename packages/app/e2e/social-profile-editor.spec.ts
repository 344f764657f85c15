/*
 * Drives the social profile editor in a real page and checks it from both ends: what the fields
 * show, and what the stand's service received and stored. The tests seed the stand through account
 * before the app opens, then go through openEditor, which signs in and waits for the seeded
 * profile before it opens the editor. Later steps read the same stand, so the seeded values (anna
 * for the own user, bob for somebody else) are what the expectations rest on.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { signIn } from './sign-in-steps.ts';

const phone = '79120001122';

function account(stand: Stand) {
  const hs = stand.homeserver;
  const me = hs.createUser('u' + phone);
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002');
  const social = stand.service.state.social;
  // The two spaces after the first word are deliberate input: the editor has to split this into
  // the first name "Анна" and the surname "Мария Иванова", with no space left at the front of the
  // surname.
  social.setProfile(me.userId, {
    username: 'anna',
    name: 'Анна  Мария Иванова',
    city: 'Казань',
    bio: 'Фотографирую',
    birthday: '1990-03-05',
    roles: ['dating'],
  });
  // A second user holds the name bob, which gives the tests a username that is already taken.
  social.setProfile(bob.userId, { username: 'bob', name: 'Боб' });
  return { me: me.userId, social };
}

async function openEditor(page: Page): Promise<void> {
  await signIn(page);
  const profile = page.locator('[data-screen="QuarnProfileScreen"]');
  await expect(profile.locator('[data-meta]')).toContainText('@anna');
  await profile.getByRole('button', { name: 'Редактировать' }).click();
  await expect(editor(page)).toBeVisible();
}

const editor = (page: Page) => page.locator('[data-screen="QuarnProfileEditScreen"]');
const username = (page: Page) => editor(page).getByRole('textbox', { name: 'Имя пользователя (по желанию)' });
/**
 * Lists the query of each contact search the service has received, in order of arrival. Comparing
 * the whole list catches a search too many as well as a missing one.
 */
const searches = (stand: Stand) =>
  stand.service.requests
    .filter((r) => r.method === 'GET' && r.path === '/contacts/search')
    .map((r) => r.query.get('q'));

test('the editor opens on the profile; the username filter and the Russian hint', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await openEditor(page);
  const e = editor(page);
  await expect(e.getByRole('textbox', { name: 'Имя', exact: true })).toHaveValue('Анна');
  await expect(e.getByRole('textbox', { name: 'Фамилия' })).toHaveValue('Мария Иванова');
  await expect(username(page)).toHaveValue('anna');
  await expect(e.getByRole('textbox', { name: 'О себе' })).toHaveValue('Фотографирую');
  // The counter counts the seeded bio: "Фотографирую" has 12 letters out of the 140 allowed.
  await expect(e.locator('[data-counter]')).toHaveText('12/140');
  await expect(e.locator('[data-birthday-tile]')).toContainText('05.03.1990');
  await expect(e.locator('[data-phone-tile]')).toContainText('+7 912 000-11-22');
  // The seed has the single role dating, so its switch must start on while the switch for selling
  // starts off.
  await expect(e.getByRole('switch', { name: 'Знакомства' })).toHaveAttribute('aria-checked', 'true');
  await expect(e.getByRole('switch', { name: 'Продаю' })).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'profile-editor');

  // Each pair is the typed text and what the field keeps: capitals become small and a space
  // becomes an underscore, a dot and a hyphen are dropped, and 33 letters are cut to 32.
  for (const [typed, kept] of [
    ['Ann Lee', 'ann_lee'],
    ['A.B-C', 'a.bc'],
    ['x'.repeat(33), 'x'.repeat(32)],
  ] as const) {
    await username(page).fill(typed);
    await expect(username(page)).toHaveValue(kept);
  }
  // The letters are all Cyrillic and get dropped, but the space between the words still turns into
  // an underscore, so "_" is all that remains. The hint cannot be built from that remainder; it
  // works from the text as typed and gives ivan_petrov.
  await username(page).fill('Иван Петров');
  await expect(username(page)).toHaveValue('_');
  const hint = e.locator('[data-russian-hint]');
  await expect(hint).toContainText('Похоже, вы пишете по-русски. Латиницей: @ivan_petrov');
  await shot(page, 'profile-editor-russian-hint');
  await hint.getByRole('button', { name: 'Поставить' }).click();
  await expect(username(page)).toHaveValue('ivan_petrov');
  await expect(hint).toHaveCount(0);

  // Key by key: the field drops each Cyrillic letter, the hint reads the whole name.
  await username(page).fill('');
  await username(page).pressSequentially('Мария');
  await expect(username(page)).toHaveValue('');
  await expect(hint).toContainText('Латиницей: @mariya');
  await username(page).press('Backspace');
  await expect(hint).toContainText('Латиницей: @mari');
});

test('a username of emoji alone is refused under the field and never saved', async ({
  openApp,
  stand,
  page,
}) => {
  const { social, me } = account(stand);
  await openApp();
  await openEditor(page);
  const e = editor(page);
  // Neither emoji survives the filter, so the field ends up empty although something was typed.
  // That is an error here, even though the label calls the username optional.
  await username(page).fill('😀🎉');
  await expect(username(page)).toHaveValue('');
  const line = e.locator('[data-username-error]');
  await expect(line).toHaveText(
    'Имя пользователя не может быть пустым — напишите его латинскими буквами или цифрами',
  );
  await e.getByRole('button', { name: 'Сохранить' }).click();
  await shot(page, 'profile-editor-empty-username');
  await expect(e).toBeVisible();
  // The click on save must not reach the service at all, so the request log is checked as well as
  // the stored name below.
  expect(stand.service.requests.filter((r) => r.method === 'PUT' && r.path === '/profile/me')).toHaveLength(
    0,
  );
  expect(social.profile(me).username).toBe('anna');
  // Typing characters the field accepts is enough to remove the error, without another press on
  // save.
  await username(page).pressSequentially('anna2');
  await expect(line).toHaveCount(0);
});

test('the username check runs 600 ms after the last keystroke', async ({ openApp, stand, page }) => {
  account(stand);
  // The fake clock has to be in place before the app loads, so that the timers the page creates
  // are the ones the test controls.
  await page.clock.install();
  await openApp();
  await openEditor(page);
  const e = editor(page);
  // Jumps a minute ahead and stops there. From here on page time moves only through runFor, which
  // makes the 599 and 1 ms steps exact.
  await page.clock.pauseAt(Date.now() + 60_000);
  await username(page).fill('bob');
  await page.clock.runFor(599);
  // Read once, without polling: at 599 ms nothing may have been sent, and the next single
  // millisecond completes the 600.
  expect(searches(stand)).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(() => searches(stand)).toEqual(['bob']);
  await expect(e.locator('[data-availability="taken"]')).toBeVisible();
  await expect(e.locator('[data-taken]')).toHaveText('Это имя уже занято — придумайте другое');
  await username(page).fill('');
  await expect(e.locator('[data-availability]')).toHaveCount(0);
  await expect(e.locator('[data-taken]')).toHaveCount(0);
  // Runs well past the 600 ms delay to show that an emptied field starts no search: the list still
  // holds the one for bob.
  await page.clock.runFor(1000);
  expect(searches(stand)).toEqual(['bob']);
});

test('a 409 on save keeps the page open with every edit; a free name saves and closes', async ({
  openApp,
  stand,
  page,
}) => {
  const { social, me } = account(stand);
  await openApp();
  await openEditor(page);
  const e = editor(page);
  await username(page).fill('bob');
  // Clearing the surname is the second edit. It must survive the refused save, and after the good
  // one the stored name has to be "Анна" without a trailing space.
  await e.getByRole('textbox', { name: 'Фамилия' }).fill('');
  await e.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Это имя пользователя уже занято — придумайте другое')).toBeVisible();
  await shot(page, 'profile-editor-taken');
  await expect(e).toBeVisible();
  await expect(username(page)).toHaveValue('bob');
  expect(social.profile(me).username).toBe('anna');

  await username(page).fill('anna_lee');
  await expect(e.locator('[data-availability="free"]')).toBeVisible();
  await e.getByRole('switch', { name: 'Продаю' }).click();
  await e.getByRole('button', { name: 'Сохранить' }).click();
  await expect(e).toBeHidden();
  const profile = page.locator('[data-screen="QuarnProfileScreen"]');
  await expect(profile.locator('[data-meta]')).toContainText('@anna_lee');
  await expect(profile.locator('[data-profile-name]')).toHaveText('Анна');
  // An array makes the check cover the number and order of the roles: the seeded one first, then
  // the one switched on just now.
  await expect(profile.locator('[data-role]')).toHaveText(['❤️Знакомства', '🛍️Продаю']);
  expect(social.profile(me)).toMatchObject({ username: 'anna_lee', name: 'Анна' });
});

test('the birthday picker offers a hundred years back to today', async ({ openApp, stand, page }) => {
  account(stand);
  await openApp();
  await openEditor(page);
  const e = editor(page);
  await e.locator('[data-birthday-tile]').click();
  const dialog = page.getByRole('alertdialog', { name: 'Дата рождения' });
  const input = dialog.getByLabel('Дата рождения');
  // The lower limit is 1 January a hundred years before the current year, so in 2030 it would be
  // 1930-01-01.
  const year = new Date().getFullYear();
  await expect(input).toHaveAttribute('min', `${year - 100}-01-01`);
  await expect(input).toHaveValue('1990-03-05');
  // The input works with ISO dates while the tile shows day, month and year: 1995-07-09 comes back
  // as 09.07.1995.
  await input.fill('1995-07-09');
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await expect(e.locator('[data-birthday-tile]')).toContainText('09.07.1995');
});

test('a picked city is saved with its place id', async ({ openApp, stand, page }) => {
  account(stand);
  await openApp();
  await openEditor(page);
  const e = editor(page);
  await e.getByRole('textbox', { name: 'Город' }).fill('Мыт');
  await e
    .getByRole('listbox', { name: 'Подсказки' })
    .getByRole('button', { name: /Мытищи/ })
    .click();
  await expect(e.getByRole('textbox', { name: 'Город' })).toHaveValue('Мытищи');
  await e.getByRole('button', { name: 'Сохранить' }).click();
  await expect(e).toBeHidden();
  // Takes the latest profile save. If none was sent, put is undefined and the match below fails
  // rather than passing unnoticed.
  const put = stand.service.requests.filter((r) => r.method === 'PUT' && r.path === '/profile/me').at(-1);
  // Only "Мыт" was typed, so both the full city name and the id must come from the picked
  // suggestion.
  expect(put?.json).toMatchObject({ city: 'Мытищи', place_id: 4 });
});
