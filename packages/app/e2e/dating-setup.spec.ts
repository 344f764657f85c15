/*
 * Tests the dating setup page in the kit, where a change is saved as it is made. Each test starts
 * its own servers with a filled profile, opens the page through openSetup, and compares what the
 * controls show with the bodies collected by saves. Much of it is about timing: saved waits for a
 * running save to end, and one test holds a save open to see what happens to a change made
 * meanwhile.
 */
import type { Page } from '@playwright/test';
import {
  type Homeserver,
  type ServiceApi,
  startHomeserver,
  startServiceApi,
  type TestUser,
} from '@quarn/testkit';
import { expect, shot, test } from './kit-fixtures.ts';

let hs: Homeserver;
let service: ServiceApi;
let me: TestUser;
/**
 * Holds the full addresses with the service token, in the order a, b, c, exactly as the profile
 * has them; the photo test compares the sent lists with these strings.
 */
let photos: string[];

const svg = (colour: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="156" height="196"><rect width="100%" height="100%" fill="${colour}"/></svg>`,
  );

test.beforeEach(async () => {
  hs = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: hs.url });
  me = hs.createUser('u79991234567');
  const token = service.state.issueToken(me.userId);
  // The media store is keyed by the bare path, while the profile gets the whole address with the
  // token in its query.
  photos = ['a', 'b', 'c'].map((name, i) => {
    const path = `/media/profile/${name}.svg`;
    service.state.social.media.set(path, svg(['#c06c84', '#6c5b7b', '#355c7d'][i]));
    return `${service.url}${path}?t=${token}`;
  });
  service.state.social.setProfile(me.userId, {
    username: 'me',
    name: 'Анна',
    city: 'Казань',
    bio: 'Люблю горы',
    birthday: '1995-05-01',
    photos,
  });
  // Merges into the profile the service already keeps, so fields not named here hold their
  // defaults.
  Object.assign(service.state.dating.profile(me.userId), {
    enabled: true,
    gender: 'f',
    looking_for: 'm',
    goal: 'serious',
  });
  // Gives the city search something to find.
  service.state.places.push({ id: 9, name: 'Сочи', region_name: 'Краснодарский край' });
});
test.afterEach(async () => {
  await service.close();
  await hs.close();
});

/**
 * The clock is installed before the page loads, so timers the page sets are under the test's
 * control and can be run forward.
 */
async function openSetup(page: Page): Promise<Page> {
  await page.clock.install();
  const q = new URLSearchParams({ service: service.url, user: me.userId, token: me.accessToken });
  await page.goto(`/e2e/kit/index.html?scene=dating-pages&${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  await page.getByRole('button', { name: 'Открыть анкету' }).click();
  await expect(page.getByRole('switch', { name: 'Меня показывают в знакомствах' })).toBeVisible();
  return page;
}

const saves = () =>
  service.requests.filter((r) => r.method === 'PUT' && r.path === '/dating/me').map((r) => r.json);
const toggle = (page: Page, name: string) => page.getByRole('switch', { name });
/**
 * The page marks main while a save is running; the mark going away means the next action will not
 * overlap it.
 */
const saved = (page: Page) => expect(page.locator('main[data-saving]')).toHaveCount(0);

test('each control sends only its own keys, and a refused save springs back', async ({ page }) => {
  await openSetup(page);
  await shot(page, 'dating-setup-top');
  await toggle(page, 'Только активные за сутки').click();
  await expect(toggle(page, 'Только активные за сутки')).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Дружеское общение' }).click();
  await expect(page.getByRole('button', { name: 'Дружеское общение' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: 'Не важно' }).click();
  await expect(page.getByRole('button', { name: 'Не важно' })).toHaveAttribute('aria-pressed', 'true');
  // Each body has the one changed key. Sending the whole profile could overwrite values changed
  // elsewhere.
  expect(saves()).toEqual([{ only_online: true }, { goal: 'friendship' }, { looking_for: 'any' }]);

  service.once(
    { method: 'PUT', path: '/dating/me' },
    { status: 503, body: { detail: 'Сервис на обслуживании' } },
  );
  // The switch may flip at once, but after the refusal it must be back at false, and the text
  // below must still name the home city alone.
  await toggle(page, 'Искать не только в своём городе').click();
  await expect(page.getByText('Сервис на обслуживании')).toBeVisible();
  await expect(toggle(page, 'Искать не только в своём городе')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('Показываем Казань.')).toBeVisible();

  await page.getByRole('textbox', { name: 'Текст для знакомств' }).fill('  Пишу стихи  ');
  await page.getByRole('button', { name: 'Сохранить текст' }).click();
  await expect(page.getByRole('button', { name: 'Свой текст' })).toHaveAttribute('aria-pressed', 'true');
  // The spaces around the text are cut. The last entry is taken because the refused save is in the
  // list as well.
  expect(saves().at(-1)).toEqual({ bio_override: 'Пишу стихи' });
});

test('photos chosen C, A, B are numbered 1, 2, 3; taking A out renumbers B', async ({ page }) => {
  // Turns the profile photos off and starts with none chosen, so the places count from 1.
  Object.assign(service.state.dating.profile(me.userId), { use_profile_photos: false, photos: [] });
  await openSetup(page);
  const tile = (i: number) => page.locator('[data-photo-picker] button').nth(i);
  // Indexes 2, 0, 1 are C, A, B. Waiting after each click lets a save finish before the next
  // choice builds on it.
  for (const i of [2, 0, 1]) {
    await tile(i).click();
    await saved(page);
  }
  await expect(tile(0)).toHaveAttribute('data-place', '2');
  await expect(tile(1)).toHaveAttribute('data-place', '3');
  await expect(tile(2)).toHaveAttribute('data-place', '1');
  // The whole list is sent in the order of choosing, not in the order of the tiles.
  expect(saves().at(-1)).toEqual({ photos: [photos[2], photos[0], photos[1]] });
  await tile(0).scrollIntoViewIfNeeded();
  await shot(page, 'dating-setup-photos');
  // A held place 2, so B moves from 3 to 2 while C keeps 1.
  await tile(0).click();
  await saved(page);
  await expect(tile(0)).not.toHaveAttribute('data-place');
  await expect(tile(1)).toHaveAttribute('data-place', '2');
  await expect(tile(2)).toHaveAttribute('data-place', '1');
});

test('a drag of the age range sends one update, in whole years, when the finger lifts', async ({ page }) => {
  await openSetup(page);
  const lower = page.getByRole('slider', { name: 'Возраст от' });
  await lower.scrollIntoViewIfNeeded();
  const box = (await lower.boundingBox())!;
  // The lower thumb rests at the left end (18); 81 years span the track.
  await page.mouse.move(box.x + 11, box.y + box.height / 2);
  await page.mouse.down();
  // Four moves within one press: a page that saved on each move would show up in the empty check
  // below.
  for (const dx of [20, 45, 70, 90]) await page.mouse.move(box.x + 11 + dx, box.y + box.height / 2);
  const label = page.locator('[data-age-label]');
  await expect(label).not.toHaveText('Возраст: 18–99');
  // The label has already changed by now, yet nothing is sent until the button is released.
  expect(saves()).toEqual([]);
  await page.mouse.up();
  await saved(page);
  const sent = saves();
  expect(sent).toHaveLength(1);
  const [{ age_from, age_to }] = sent as { age_from: number; age_to: number }[];
  // The exact age depends on the width of the track, so only a whole number strictly between the
  // ends is asked for; the label is then compared with the number that was sent.
  expect(Number.isInteger(age_from) && age_from > 18 && age_from < 99).toBe(true);
  expect(age_to).toBe(99);
  await expect(label).toHaveText(`Возраст: ${age_from}–99`);
  await shot(page, 'dating-setup-filters');
});

test('a city picked while a save is running is kept and saved after it', async ({ page }) => {
  await openSetup(page);
  // Holds the answer to the first save back until release is called, which keeps the page in its
  // saving state.
  service.once({ method: 'PUT', path: '/dating/me' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  await toggle(page, 'Показывать возраст').click();
  await expect(page.locator('main[data-saving]')).toHaveCount(1);
  await page.getByRole('textbox', { name: 'Искать в другом городе' }).fill('Со');
  // Runs the timers started by typing without waiting in real time.
  await page.clock.runFor(300);
  await page.getByRole('button', { name: /Сочи/ }).click();
  // The city has been picked, but its save must not start while the first is open.
  expect(saves()).toEqual([{ show_age: false }]);
  service.release();
  await expect(page.getByText('Для знакомств: Сочи. В профиле остаётся Казань.')).toBeVisible();
  // Both saves arrive separately and in the order of the actions; the waiting one neither replaces
  // the first nor is merged with it.
  expect(saves()).toEqual([{ show_age: false }, { city_override: 'Сочи' }]);
  await expect(toggle(page, 'Показывать возраст')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('button', { name: 'Вернуть город из профиля' })).toBeVisible();
});

test('a moderator sees the queue row; the city field hides with the city but keeps its override', async ({
  page,
}) => {
  // The override is in place from the start, so the last check can tell whether hiding the city
  // wiped it.
  Object.assign(service.state.dating.profile(me.userId), {
    city_override: 'Сочи',
    use_profile_photos: false,
  });
  // Scripted before the page opens, because the page asks for the verification status while
  // loading.
  service.once(
    { method: 'GET', path: '/dating/verify' },
    { status: 200, body: { status: 'approved', verified: true, is_moderator: true } },
  );
  await openSetup(page);
  await expect(page.getByText('Фото проверено')).toBeVisible();
  await expect(page.getByText('Рядом с именем стоит галочка.')).toBeVisible();
  await expect(page.getByRole('button', { name: /Очередь проверки/ })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Город для знакомств' })).toHaveValue('Сочи');
  await page.getByRole('button', { name: /Очередь проверки/ }).scrollIntoViewIfNeeded();
  await shot(page, 'dating-setup-trust');

  await toggle(page, 'Показывать город').click();
  await expect(toggle(page, 'Показывать город')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('textbox', { name: 'Город для знакомств' })).toHaveCount(0);
  // Hiding the city sends that switch alone, with no key that would clear the override.
  expect(saves()).toEqual([{ show_city: false }]);
  expect(service.state.dating.profile(me.userId).city_override).toBe('Сочи');
});
