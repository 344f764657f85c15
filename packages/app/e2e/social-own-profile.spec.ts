/*
 * Browser tests for the signed-in user's own profile section: its data, its reload timing, its
 * tabs, the note, the photo and new posts. Each test first seeds the stand through `account`, then
 * opens the app and signs in, so the first load already finds the seeded data. The stand is used
 * from both sides: its state is written beforehand and read afterwards, and its request log shows
 * when the app loaded something. Answers that must fail or be held back are queued with `once`
 * before the action that requests them, and held ones go on after `release`.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { png } from './media/media-steps.ts';
import { signIn } from './sign-in-steps.ts';

/**
 * The number recurs in three forms: after "u" as the account name, as "+7 912 000-11-22" on the
 * profile, and at the end of the storage key of the cached counts. A new number needs the
 * formatted text in the first test changed too.
 */
const phone = '79120001122';

/** The signed-up account "me" with a full profile, two followers and one post; "bob" posts too. */
function account(stand: Stand, extra: Record<string, unknown> = {}) {
  const hs = stand.homeserver;
  const me = hs.createUser('u' + phone);
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002');
  const ann = hs.createUser('u79990000003');
  const social = stand.service.state.social;
  // `extra` is spread last, so a test can add fields such as `stars` or replace one of the
  // defaults.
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
  // An entry reads "follower followed". Two entries end in `me` and one starts with it, which
  // together with the single post below gives the 1 / 2 / 1 that the tests expect for posts,
  // followers and subscriptions.
  social.follows.add(`${bob.userId} ${me.userId}`);
  social.follows.add(`${ann.userId} ${me.userId}`);
  social.follows.add(`${me.userId} ${bob.userId}`);
  social.addPost(me.userId, { caption: 'Мой пост' });
  // `social` is the stand's live store, not a snapshot: tests add to it before opening the app and
  // read from it what the app has saved.
  return { me: me.userId, bob: bob.userId, social };
}

/**
 * A locator is resolved anew at each use, so one held in a variable keeps working after the
 * section is hidden and shown again.
 */
const screen = (page: Page) => page.locator('[data-screen="QuarnProfileScreen"]');
const counts = (page: Page) => screen(page).locator('[data-counts]');
/**
 * Counts requests since the stand started, by exact path. A request is counted on arrival, even
 * while its answer is held, which lets tests wait until a load is under way.
 */
const asked = (stand: Stand, path: string) =>
  stand.service.requests.filter((r) => r.method === 'GET' && r.path === path).length;

test('the own profile shows the store, the counts, the talent card, roles and languages', async ({
  openApp,
  stand,
  page,
}) => {
  // The price is expected with its digits grouped in threes, "1 234 567". The negative change
  // loses its minus sign: -2.5 is shown as "▼ 2.5%" under the "down" mark.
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
  // An array makes this check the number and order of the roles as well as their texts.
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
  // The list asks for the followers itself; wait for that before counting the section's reload.
  const list = page.locator('[data-screen="QuarnFollowersScreen"]');
  await expect(list).toBeVisible();
  await expect.poll(() => asked(stand, '/profile/me/followers')).toBe(before + 1);
  await page.goBack();
  await expect(s).toBeVisible();
  await expect.poll(() => asked(stand, '/profile/me/followers')).toBe(before + 2);
});

test('the cached counts show only until the first load applies, which rewrites them', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // The init script runs before the app's own scripts, so the cache is already there when the
  // profile first reads it. The three values are strings, ordered as posts, followers,
  // subscriptions. `as const` keeps the argument a tuple, so `k` is typed as a string.
  await page.addInitScript(([k]) => localStorage.setItem(k, '["7","8","9"]'), [
    `quarn.pref.quarn_profile_counts_${phone}`,
  ] as const);
  // Holding this one answer keeps the whole set of counts from being applied, so 7 / 8 / 9 must
  // stay until the release.
  stand.service.once({ method: 'GET', path: '/profile/me/followers' }, { delayHeadersMs: Infinity });
  await openApp();
  await signIn(page);
  await expect(counts(page)).toHaveText(/7публикации\s*8подписчики\s*9подписки/);
  // Without this wait the next check could pass before the load had even begun, and would prove
  // nothing about a load in progress.
  await expect.poll(() => asked(stand, '/profile/me/followers')).toBe(1);
  await expect(counts(page)).toHaveText(/7публикации\s*8подписчики\s*9подписки/);
  stand.service.release();
  await expect(counts(page)).toHaveText(/1публикации\s*2подписчики\s*1подписки/);
  // Storage has no retrying assertion of its own, so the value is polled until the loaded counts
  // replace the cached ones.
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), `quarn.pref.quarn_profile_counts_${phone}`))
    .toBe('["1","2","1"]');
});

test('the section and the foreground reload only 20 s after the last load; a pull at once', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  // The first load is held until the page clock stands still, so that it is applied at a known
  // time and each step below is timed from it, whatever the machine's load.
  stand.service.once({ method: 'GET', path: '/profile/me/followers' }, { delayHeadersMs: Infinity });
  // Installed before the app opens, so the app takes its times from this clock from the start. It
  // runs normally until it is paused below.
  await page.clock.install();
  await openApp();
  await signIn(page);
  await expect.poll(() => asked(stand, '/profile/me/followers')).toBe(1);
  // The clock can only be paused at a time still ahead. The extra second covers what passes
  // between reading the page's time and pausing it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  stand.service.release();
  await expect(counts(page)).toHaveText(/1публикации/);
  // The note is asked for once a load's answers are applied: each count is one applied load.
  const loads = () => asked(stand, '/statuses/note/me');
  await expect.poll(loads).toBe(1);
  const first = loads();
  const rail = page.getByRole('navigation', { name: 'Разделы' });
  // Leaving for the chats and returning is what makes the section check the age of its last load.
  const back = async () => {
    await rail.getByRole('button', { name: 'Чаты' }).click();
    await rail.getByRole('button', { name: 'Профиль' }).click();
    await expect(screen(page)).toBeVisible();
  };
  // 19 s after the load is still too early. The 1.5 s added below makes 20.5 s, so the second
  // return reloads; it also shows that the first return did not restart the interval.
  await page.clock.fastForward(19_000);
  await back();
  // This wait runs on real time, not on the paused page clock, and gives an unwanted request time
  // to arrive. Polling would pass at once, since the count already has the expected value.
  await page.waitForTimeout(300);
  expect(loads()).toBe(first);
  await page.clock.fastForward(1_500);
  await back();
  await expect.poll(loads).toBe(first + 1);
  // A pull from the top reloads at once, whatever the time.
  const box = await screen(page).locator('[data-list="Профиль"]').boundingBox();
  // `boundingBox` gives null for an element that is not visible; the check also narrows the type
  // for the coordinates below.
  if (!box) throw new Error('no list');
  await page.mouse.move(box.x + 150, box.y + 20);
  await page.mouse.down();
  // The drag goes 120 px down in five moves, so the page sees a gesture in progress and not a
  // single jump. The page clock has not been moved since the last load, so the 20 s rule cannot
  // cause this reload.
  await page.mouse.move(box.x + 150, box.y + 140, { steps: 5 });
  await page.mouse.up();
  await expect.poll(loads).toBe(first + 2);

  // The app coming back to the foreground follows the same 20 s rule.
  const foreground = () =>
    page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        // An own property on `document` hides the browser's read-only value. It must be
        // configurable, because it is defined again for the second state and on the next call.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  // Timed from the pull: 10 s is too early, and 10 + 10.5 = 20.5 s is enough. The early return to
  // the foreground must not restart the interval, or the last reload would not come.
  await page.clock.fastForward(10_000);
  await foreground();
  await page.waitForTimeout(300);
  expect(loads()).toBe(first + 2);
  await page.clock.fastForward(10_500);
  await foreground();
  await expect.poll(loads).toBe(first + 3);
});

test('tabs load on their first selection; their empty texts; the note dialog', async ({
  openApp,
  stand,
  page,
}) => {
  const { me } = account(stand);
  stand.service.state.social.notes.set(me, 'Гуляю по набережной');
  await openApp();
  await signIn(page);
  const s = screen(page);
  const bubble = s.locator('[data-note-bubble]');
  await expect(bubble).toHaveText('Гуляю по набережной');

  await s.getByRole('tab', { name: 'Отметки' }).click();
  await expect(s.locator('[data-empty-tab="1"]')).toHaveText(
    'Пока никто вас не отметил.\nОтметка появляется, когда вас указывают в публикации.',
  );
  await expect(s.locator('[data-posts-grid]')).toHaveCount(0);
  await s.getByRole('tab', { name: 'Сохранённое' }).click();
  await expect(s.locator('[data-empty-tab="2"]')).toContainText('Здесь пусто.');
  await shot(page, 'own-profile-saved-empty');
  await s.getByRole('tab', { name: 'Публикации' }).click();
  await s.getByRole('tab', { name: 'Отметки' }).click();
  await s.getByRole('tab', { name: 'Сохранённое' }).click();
  // Both tabs have been selected twice by now, yet each address was asked for once: returning to a
  // tab reuses what it loaded.
  expect([asked(stand, '/feed/tagged/me'), asked(stand, '/feed/saved')]).toEqual([1, 1]);

  // A blank "Готово" removes the note as "Убрать" would.
  await bubble.click();
  const dialog = page.getByRole('alertdialog', { name: 'Заметка' });
  // "Убрать" is offered while there is a note to remove; once the note is gone, the dialog opens
  // with the other two buttons.
  await expect(dialog.getByRole('button')).toHaveText(['Убрать', 'Отмена', 'Готово']);
  await expect(dialog.getByText('Видна сутки — в вашем профиле и рядом с вами в переписках.')).toBeVisible();
  await shot(page, 'own-profile-note-dialog');
  await dialog.getByRole('textbox', { name: 'Заметка' }).fill('   ');
  await dialog.getByRole('button', { name: 'Готово' }).click();
  await expect(bubble).toHaveText('Заметка…');
  const puts = stand.service.requests.filter((r) => r.method === 'PUT' && r.path === '/statuses/note');
  // The three spaces are sent as an empty text in a single request, and the stand then drops the
  // entry instead of storing an empty note.
  expect(puts.map((r) => r.json)).toEqual([{ text: '' }]);
  expect(stand.service.state.social.notes.has(me)).toBe(false);

  await bubble.click();
  await expect(dialog.getByRole('button')).toHaveText(['Отмена', 'Готово']);
  await dialog.getByRole('textbox', { name: 'Заметка' }).fill('Новая');
  // Cancelling discards the typed text, so the bubble keeps its placeholder.
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(bubble).toHaveText('Заметка…');
  await bubble.click();
  await dialog.getByRole('textbox', { name: 'Заметка' }).fill('Снова в городе');
  await dialog.getByRole('button', { name: 'Готово' }).click();
  await expect(bubble).toHaveText('Снова в городе');
});

test('600 px wide puts the counts into the name column with their plural words', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await page.setViewportSize({ width: 600, height: 915 });
  await openApp();
  await signIn(page);
  await expect(counts(page)).toHaveAttribute('data-counts', 'wide');
  // Here the words agree with their numbers, unlike the fixed labels of the narrow columns. A
  // string is compared with runs of whitespace collapsed, so the double spaces around the dots are
  // not checked.
  await expect(counts(page)).toHaveText('1 публикация  ·  2 подписчика  ·  1 подписка');
  await shot(page, 'own-profile-600');
  // Together with 600 above this pins the boundary: 600 is wide, 599 is narrow. The resize happens
  // in the open app, so the layout has to follow it without a new start.
  await page.setViewportSize({ width: 599, height: 915 });
  await expect(counts(page)).toHaveAttribute('data-counts', 'narrow');
});

test('a photo is picked, cropped square and uploaded once; the avatar then opens full screen', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, social } = account(stand);
  await openApp();
  await signIn(page);
  const s = screen(page);
  await expect(s.locator('[data-initial]')).toHaveText('А');
  const sheet = page.locator('[data-sheet="PhotoSourceSheet"]');

  // The first upload fails: the store's text shows on the danger colour.
  stand.service.once({ method: 'POST', path: '/profile/me/photos' }, { status: 500, body: {} });
  await s.getByRole('button', { name: 'Фото профиля' }).click();
  // The wait starts before the click, because the chooser event could otherwise fire unheard. Each
  // pick needs a new promise, hence `let`.
  let chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await png(page, 90, 60, '#36a'),
  });
  await expect(page.getByText('Не удалось загрузить фото')).toBeVisible();
  await expect(s.locator('[data-upload="idle"]')).toBeVisible();

  // Holding the answer keeps the upload in its running state long enough to check it and to try
  // the second tap.
  stand.service.once({ method: 'POST', path: '/profile/me/photos' }, { delayHeadersMs: Infinity });
  await s.getByRole('button', { name: 'Сменить фото' }).click();
  chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Выбрать из галереи' }).click();
  await (await chooser).setFiles({
    name: 'me.png',
    mimeType: 'image/png',
    buffer: await png(page, 90, 60, '#36a'),
  });
  await expect(s.locator('[data-upload="running"]')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // A second tap while the upload runs opens nothing.
  await s.getByRole('button', { name: 'Сменить фото' }).click();
  await expect(sheet).toHaveCount(0);
  stand.service.release();
  await expect(s.locator('[data-upload="idle"]')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Фото профиля' }).locator('img')).toBeVisible();
  // One photo after two attempts: the failed upload stored nothing, and the second was stored
  // once.
  expect(social.profile(me).photos).toHaveLength(1);
  const side = await s
    .getByRole('button', { name: 'Фото профиля' })
    .locator('img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  // The natural size is that of the image data, not of its box on the page, so this shows that the
  // picture itself was cropped: 90 × 60 becomes a square of its shorter side, 60.
  expect(side).toEqual([60, 60]);
  await shot(page, 'own-profile-photo');

  // With a photo set, the same button opens the viewer instead of the source sheet. The steps
  // below close it in three ways: by a tap, by its own back button and by the browser's back,
  // which must leave the profile in place.
  await s.getByRole('button', { name: 'Фото профиля' }).click();
  const viewer = page.locator('[data-screen="AvatarViewer"]');
  await expect(viewer).toHaveAttribute('data-hero', 'quarn-my-avatar');
  await expect(viewer.locator('[data-viewer-title]')).toHaveText('Анна Иванова');
  await shot(page, 'own-profile-avatar-viewer');
  await viewer.click({ position: { x: 200, y: 600 } });
  await expect(viewer).toHaveCount(0);
  await s.getByRole('button', { name: 'Фото профиля' }).click();
  await viewer.getByRole('button', { name: 'Назад' }).click();
  await expect(viewer).toHaveCount(0);
  await s.getByRole('button', { name: 'Фото профиля' }).click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(s).toBeVisible();
});

test('a post published from the profile joins the grid; a highlight opens the status viewer', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, social } = account(stand);
  // Put straight into the store before the app opens. A creation time two hours back gives the "2
  // часа назад" on the tile.
  social.statuses.push({
    id: 'st1',
    author: me,
    kind: 'permanent',
    media: '/media/statuses/none.jpg',
    caption: 'Закат',
    createdAt: Date.now() - 2 * 3_600_000,
    likes: new Set(),
    comments: [],
  });
  await openApp();
  await signIn(page);
  const s = screen(page);
  const tile = s.locator('[data-highlight="st1"]');
  await expect(tile).toContainText('2 часа назад');
  await shot(page, 'own-profile-highlight');
  const loads = () => asked(stand, '/profile/me/posts');
  const before = loads();
  await tile.click();
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toBeVisible();
  await page.goBack();
  await expect(s).toBeVisible();
  // Closing the viewer loads the posts again straight away, without waiting for the 20 s interval.
  await expect.poll(loads).toBe(before + 1);

  await s.getByRole('button', { name: /Добавить\s*публикацию/ }).click();
  await expect(page.getByRole('switch', { name: 'Показывать в ленте' })).toBeVisible();
  await page.getByLabel('Подпись').fill('Новое из профиля');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(s).toBeVisible();
  // The seeded post and the new one make two, in the grid and in the count alike.
  await expect(s.locator('[data-grid-post]')).toHaveCount(2);
  await expect(counts(page)).toHaveText(/2публикации/);
});

test('a post published from the feed is at once first in the feed and counted on the profile', async ({
  openApp,
  stand,
  page,
}) => {
  // Months count from zero, so this is noon on 15 June 2025, and the clock runs on from there.
  await page.clock.install({ time: new Date(2025, 5, 15, 12) });
  const { bob, social } = account(stand);
  // Bob's post is liked, so a feed sorted by likes alone would put the new one below it.
  social.addPost(bob, { caption: 'Пост Боба' }).likes.add('@fan:x');
  await openApp();
  await signIn(page);
  // Waits until the first load is applied, so that the later 2 is a step up from a shown 1 and not
  // the result of a late first load.
  await expect(counts(page)).toHaveText(/1публикации/);
  const rail = page.getByRole('navigation', { name: 'Разделы' });
  await rail.getByRole('button', { name: 'Лента' }).click();
  await page.getByRole('button', { name: 'Новый пост' }).click();
  await page.getByLabel('Подпись').fill('Только что');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(page.locator('article[data-post-id]').first()).toContainText('Только что');
  await shot(page, 'feed-own-new-post-first');
  // Within the 20 s in which the profile does not reload: the count comes from the publication itself.
  await rail.getByRole('button', { name: 'Профиль' }).click();
  await expect(counts(page)).toHaveText(/2публикации/);
  await shot(page, 'profile-own-new-post-counted');
});
