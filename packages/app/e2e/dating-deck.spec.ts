/*
 * Plays a deck of dating cards with mouse drags and taps, and compares the top card with the
 * likes, passes and page requests that reach a local service. Every test gets a fresh homeserver
 * and service with five people in a known order, and scripts special answers before the deck
 * opens, because loading it already asks for the first page. The page clock is under the test's
 * control, so after a drag or a tap the test moves time on before it looks at the result.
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

/**
 * Replaced before each test, so helpers such as photo and openDeck work only inside a running
 * test, not at module level.
 */
let hs: Homeserver;
let service: ServiceApi;
let me: TestUser;

/**
 * The order is what the tests rely on: the deck is expected to show anna first, then bella, then
 * vera. The index also makes each user's number unique.
 */
const names = ['anna', 'bella', 'vera', 'galya', 'dina'];

test.beforeEach(async () => {
  hs = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: hs.url });
  me = hs.createUser('u79991234567');
  // The service opens dating to adults only.
  service.state.social.setProfile(me.userId, { username: 'me', name: 'Я', birthday: '1995-06-15' });
  for (const [i, username] of names.entries()) {
    const user = hs.createUser(`u7999000010${i}`);
    service.state.social.setProfile(user.userId, { username, name: username.toUpperCase() });
    service.state.dating.profile(user.userId).enabled = true;
  }
});
test.afterEach(async () => {
  // The service was started with the homeserver's address, so it goes down first.
  await service.close();
  await hs.close();
});

const svg = (colour: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="100%" height="100%" fill="${colour}"/><circle cx="300" cy="330" r="150" fill="#fff6"/></svg>`,
  );

/** A photo as a full address (the stand-in's media take a token in the query), kept as it is. */
function photo(name: string, colour: string): string {
  const path = `/media/dating/${name}.svg`;
  // The media are stored under the bare path, while the returned address adds the token as a
  // query.
  service.state.social.media.set(path, svg(colour));
  return `${service.url}${path}?t=${service.state.issueToken(me.userId)}`;
}

async function openDeck(page: Page): Promise<Page> {
  // Installed before the page loads, so that the scene's timers are created on the controlled
  // clock and runFor can carry them forward.
  await page.clock.install();
  const q = new URLSearchParams({ service: service.url, user: me.userId, token: me.accessToken });
  await page.goto(`/e2e/kit/index.html?scene=dating-deck&${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  return page;
}

const top = (page: Page) => page.locator('[data-top-card]');
/**
 * Bodies in order of arrival, so a comparison with the whole list also proves that nothing extra
 * was sent.
 */
const acts = () =>
  service.requests.filter((r) => r.method === 'POST' && r.path === '/dating/act').map((r) => r.json);
/**
 * The cursor of each page request, in order; the first load shows up as '0'.
 */
const pagesAsked = () =>
  service.requests
    .filter((r) => r.method === 'GET' && r.path === '/dating/browse')
    .map((r) => r.query.get('cursor'));

/** A finger on the middle of the card, moved by (dx, dy) in ten steps and lifted. */
async function drag(page: Page, dx: number, dy: number, lift = true): Promise<void> {
  // 206 is half of the 412 width, so sideways drags start from the centre.
  await page.mouse.move(206, 420);
  await page.mouse.down();
  await page.mouse.move(206 + dx, 420 + dy, { steps: 10 });
  // With lift set to false the button stays down and no time is run, which lets a test look at the
  // card in mid-drag. The caller must then release the mouse itself.
  if (!lift) return;
  await page.mouse.up();
  await page.clock.runFor(300);
}

test('a drag past 0.28 of the width likes, one short of it glides back, an upward one opens', async ({
  page,
}) => {
  await openDeck(page);
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');
  // 0.28 × 412 = 115.36: a drag of 115 stays short of it, 116 is past it.
  await drag(page, 115, 0);
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');
  await expect(top(page)).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  expect(acts()).toEqual([]);

  // The same limit holds to the left: 115 is short of 115.36, and the slight downward move changes
  // nothing.
  await drag(page, -115, 20);
  expect(acts()).toEqual([]);

  // Upward, 110 does nothing and 120 opens the person. The log holds a single entry afterwards, so
  // the shorter drag added none, and opening leaves the card on top.
  await drag(page, 20, -110);
  await drag(page, 20, -120);
  await expect(page.getByTestId('log')).toHaveText('open anna');
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');

  // Past the limit the stamp is fully opaque while the finger is still down, but the like is sent
  // only on release.
  await drag(page, 116, 0, false);
  await expect(page.locator('[data-stamp="НРАВИТСЯ"]')).toHaveCSS('opacity', '1');
  await shot(page, 'dating-deck-like-stamp');
  await page.mouse.up();
  await page.clock.runFor(300);
  await expect(top(page)).toHaveAttribute('data-top-card', 'bella');
  expect(acts()).toEqual([{ username: 'anna', action: 'like' }]);

  await drag(page, -116, 0);
  await expect(top(page)).toHaveAttribute('data-top-card', 'vera');
  expect(acts()).toEqual([
    { username: 'anna', action: 'like' },
    { username: 'bella', action: 'pass' },
  ]);
});

test('one like or pass at a time: taps while one is on its way are ignored', async ({ page }) => {
  await openDeck(page);
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');
  // The answer is held back until release is called, which keeps the first like on its way for as
  // long as the test needs.
  service.once({ method: 'POST', path: '/dating/act' }, { delayHeadersMs: Number.POSITIVE_INFINITY });
  await page.getByRole('button', { name: 'Нравится' }).click();
  await page.clock.runFor(300);
  await page.getByRole('button', { name: 'Нравится' }).click();
  await page.getByRole('button', { name: 'Мимо' }).click();
  // A drag well past the limit has to be ignored like the button taps; the list of acts still
  // holds the one like.
  await drag(page, -200, 0);
  await expect(page.locator('[data-deck]')).toHaveAttribute('data-busy', '');
  expect(acts()).toEqual([{ username: 'anna', action: 'like' }]);
  service.release();
  await expect(top(page)).toHaveAttribute('data-top-card', 'bella');
  // Once the held answer has arrived the deck takes input again, and this pass applies to bella,
  // not to a tap made while it was busy.
  await page.getByRole('button', { name: 'Мимо' }).click();
  await page.clock.runFor(300);
  await expect(top(page)).toHaveAttribute('data-top-card', 'vera');
  expect(acts()).toEqual([
    { username: 'anna', action: 'like' },
    { username: 'bella', action: 'pass' },
  ]);
});

test('a page is asked for once three or fewer cards remain from the new top card on', async ({ page }) => {
  await openDeck(page);
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');
  const like = page.getByRole('button', { name: 'Нравится' });
  await like.click();
  await page.clock.runFor(300);
  await expect(top(page)).toHaveAttribute('data-top-card', 'bella');
  // Four of the five cards remain from bella on (bella, vera, galya, dina), one too many for a new
  // request.
  expect(pagesAsked()).toEqual(['0']);
  await like.click();
  await page.clock.runFor(300);
  await expect(top(page)).toHaveAttribute('data-top-card', 'vera');
  // From vera on three remain, so the next page is asked for with cursor 5, the number of cards
  // already received. It is polled because the request need not have arrived when the card
  // changes.
  await expect.poll(pagesAsked).toEqual(['0', '5']);
});

test('photos page by taps, and a like that did not reach the service brings the card back', async ({
  page,
}) => {
  // Anna has every field filled, while bella has a blank name, no age, no goal and no photos,
  // which covers the fallbacks.
  service.once(
    { method: 'GET', path: '/dating/browse' },
    {
      status: 200,
      body: [
        {
          username: 'anna',
          name: 'Анна',
          age: 27,
          city: 'Казань',
          goal: 'serious',
          bio: 'Люблю горы, кофе и длинные прогулки.',
          presence: 'online',
          verified: true,
          photos: [photo('a1', '#c06c84'), photo('a2', '#6c5b7b'), photo('a3', '#355c7d')],
        },
        { username: 'bella', name: '  ', city: 'Казань', presence: 'away', photos: [] },
      ],
    },
  );
  await openDeck(page);
  const card = page.locator('[data-top-card="anna"]');
  await expect(card.locator('[data-card-title]')).toHaveText('Анна, 27');
  await expect(card.locator('[data-card-facts]')).toHaveText('Казань · Серьёзные отношения');
  await expect(card.locator('[data-segments]')).toHaveAttribute('data-segments', '3');
  await expect(card.locator('[data-presence="online"]')).toBeVisible();
  const on = card.locator('[data-segment-on]');
  // A tap on the left side while the first photo is shown stays on it; the paging does not wrap
  // round to the last.
  await page.mouse.click(60, 420);
  await expect(card.locator('[data-segment-on]')).toHaveCount(1);
  expect(await on.evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(0);
  // Three taps on the right from index 0 give 1, then 2, and the third stays at 2 because there
  // are only three photos.
  await page.mouse.click(350, 420);
  await page.mouse.click(350, 420);
  await page.mouse.click(350, 420);
  expect(await on.evaluate((el) => [...el.parentElement!.children].indexOf(el))).toBe(2);
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // A broken image also counts as complete, but its natural width is 0. Getting 600, the width in
  // the SVG, proves the photo was decoded.
  expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);
  await shot(page, 'dating-deck-card');

  service.once({ method: 'POST', path: '/dating/act' }, { status: 500, body: { detail: 'x' } });
  await page.getByRole('button', { name: 'Нравится' }).click();
  await page.clock.runFor(300);
  await expect(page.getByTestId('log')).toHaveText('like anna');
  await expect(top(page)).toHaveAttribute('data-top-card', 'anna');
  // The identity matrix means the card is back at its resting place, not merely on top again.
  await expect(top(page)).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');

  await page.getByRole('button', { name: 'Мимо' }).click();
  await page.clock.runFor(300);
  const plain = page.locator('[data-top-card="bella"]');
  // A name of spaces only counts as missing, so the title falls back to the username, and without
  // an age no comma follows.
  await expect(plain.locator('[data-card-title]')).toHaveText('@bella');
  await expect(plain.locator('[data-segments]')).toHaveCount(0);
  // The presence "away" draws no mark at all.
  await expect(plain.locator('[data-presence]')).toHaveCount(0);
  await expect(plain.locator('[data-card-facts]')).toHaveText('Казань');
});

test('an empty deck says so and keeps undo and the setup at hand', async ({ page }) => {
  service.once({ method: 'GET', path: '/dating/browse' }, { status: 200, body: [] });
  await openDeck(page);
  await expect(page.getByText('Вы посмотрели всех, кто подходит по фильтрам.')).toBeVisible();
  await shot(page, 'dating-deck-empty');
  await page.getByRole('button', { name: 'Вернуть последнюю' }).click();
  // The setup button is on the screen twice, so the first and the last are both pressed, and the
  // log must show two entries.
  await page.getByRole('button', { name: 'Анкета и фильтры' }).first().click();
  await page.getByRole('button', { name: 'Анкета и фильтры' }).last().click();
  await expect(page.getByTestId('log')).toHaveText('undo\nsetup\nsetup');
});

test('the title reads on a card without a photo, or with one that failed, as on a photo', async ({
  page,
}) => {
  service.once(
    { method: 'GET', path: '/dating/browse' },
    {
      status: 200,
      body: [
        { username: 'anna', name: 'Анна', photos: [] },
        { username: 'bella', name: 'Белла', photos: [photo('b1', '#355c7d')] },
        // A photo that does not load leaves the pale box as well.
        { username: 'vera', name: 'Вера', photos: [`${service.url}/media/dating/gone.svg`] },
      ],
    },
  );
  await openDeck(page);
  const title = page.locator('[data-deck-title]');
  await expect(top(page)).toContainText('Анна');
  // Reads the computed colour at the moment of the call, so the same helper serves each new top
  // card.
  const colour = () => title.evaluate((el) => getComputedStyle(el).color);
  // The theme's text colour on the pale box of a card without a photo; never white there.
  expect(await colour()).not.toBe('rgb(255, 255, 255)');
  await shot(page, 'dating-deck-title-no-photo');
  await page.getByRole('button', { name: 'Нравится' }).click();
  await page.clock.runFor(300);
  await expect(top(page)).toContainText('Белла');
  // Over a loaded photo the title turns white, the opposite of the case before.
  expect(await colour()).toBe('rgb(255, 255, 255)');
  await page.getByRole('button', { name: 'Нравится' }).click();
  await page.clock.runFor(300);
  await expect(top(page)).toContainText('Вера');
  await expect(top(page).locator('[data-photo-failed]')).toBeVisible();
  // Polled because the title can only leave white once the load is known to have failed.
  await expect.poll(colour).not.toBe('rgb(255, 255, 255)');
});
