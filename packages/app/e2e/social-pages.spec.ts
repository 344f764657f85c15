/*
 * Drives the suggestions, activity, hashtag, post and saved pages in a browser, against a stand
 * that plays the service. A test first seeds people, follows and posts through `account`, then
 * opens the app and waits for the feed, because the social pages are opened on top of it. From
 * there it goes on by a tap or by a call to the app's own route object. Checks look at two sides:
 * what the page shows, and what the stand recorded as requests or holds as state.
 */
import type { Page } from '@playwright/test';
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { failOnce, openRoute, signedUpAccount, signIn } from './social-pages-steps.ts';

/**
 * One hour before this module loads, so posts dated from it lie in the past even with a few
 * seconds added. Tests add small offsets to it to give posts distinct times.
 */
const start = Date.now() - 3_600_000;

/** The signed-up account "me", the author "bob" it follows with one post, and people it does not follow. */
function account(stand: Stand) {
  const hs = stand.homeserver;
  const me = { userId: signedUpAccount(stand) };
  const social = stand.service.state.social;
  const person = (n: number, username: string, name: string) => {
    // The digit completes the login: 2 gives `u79990000002`. Two people with the same digit would
    // ask for the same login, so each gets a different one.
    const id = hs.createUser(`u7999000000${n}`).userId;
    social.setProfile(id, { username, name });
    return id;
  };
  const bob = person(2, 'bob', 'Боб');
  const ann = person(3, 'ann', 'Анна');
  const kim = person(4, 'kim', 'Ким');
  // Lee has an empty name and no follow in either direction, which makes the plainest row of the
  // suggestions.
  const lee = person(5, 'lee', '');
  // A follow is one string, the follower's id, a space, then the followed id. The order carries
  // the direction, so swapping the two ids states the opposite follow.
  social.follows.add(`${me.userId} ${bob}`);
  // Ann follows the user; Kim is followed by Bob, whom the user follows: one mutual follow.
  social.follows.add(`${ann} ${me.userId}`);
  social.follows.add(`${bob} ${kim}`);
  // `openFeed` waits for a post card, so the account needs a post from somebody it follows.
  social.addPost(bob, { caption: 'Пост Боба', createdAt: start });
  return { me: me.userId, bob, ann, kim, lee, social };
}

/**
 * Leaves the test on a feed that has rendered at least one card. With no post to show, the last
 * wait would time out.
 */
async function openFeed(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(page.locator('[data-screen="QuarnFeedScreen"] article[data-post-id]').first()).toBeVisible();
}

/**
 * Another person's profile belongs to a page of its own; here it is recorded and closes at once, so
 * what the opener does on its return shows.
 */
async function recordProfiles(page: Page): Promise<() => Promise<string[]>> {
  // The app must be open already, since this replaces a function on its live route object. A
  // reload of the page would bring the real route back and lose the recorded names.
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      quarnApp: { socialRoutes: { profile: (u: string) => Promise<void> } };
      openedProfiles: string[];
    };
    g.openedProfiles = [];
    // The async function resolves at once, which an opener that awaits the route takes as the
    // profile having closed. `void` drops the number that `push` returns.
    g.quarnApp.socialRoutes.profile = async (u) => void g.openedProfiles.push(u);
  });
  // The caller gets a reader, not the array: the list lives in the browser, and each call brings
  // back a copy of its state at that moment.
  return () => page.evaluate(() => (globalThis as unknown as { openedProfiles: string[] }).openedProfiles);
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** A drag down from the top of a list, as a finger pulls it to refresh. */
async function pull(page: Page, list: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the list has to be on screen
  // before the pull.
  const box = (await page.locator(`[data-list="${list}"]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The drag goes from 20 to 200 pixels below the list's top, 180 in all. Five steps send moves in
  // between, where a single jump would not look like a finger travelling.
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 5 });
  await page.mouse.up();
}

/**
 * Counts the loads of one exact path so far. Tests compare it with an earlier count, so loads made
 * while the page opened do not matter.
 */
const asks = (stand: Stand, path: string) =>
  stand.service.requests.filter((r) => r.method === 'GET' && r.path === path).length;

test('people: the lines and buttons, a follow undone without an answer, dismiss, and a kept list', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await openFeed(page);
  const opened = await recordProfiles(page);
  await page.getByRole('button', { name: 'Смотреть все' }).click();
  const people = screen(page, 'QuarnPeopleScreen');
  await expect(people.getByRole('heading', { name: 'Рекомендации для вас' })).toBeVisible();
  const row = (u: string) => people.locator(`[data-person="${u}"]`);
  await expect(row('ann')).toContainText('Подписан(а) на вас');
  await expect(row('ann').locator('[data-follow]')).toHaveText('В ответ');
  await expect(row('kim')).toContainText('1 общая подписка');
  await expect(row('kim').locator('[data-follow]')).toHaveText('Подписаться');
  await expect(row('lee')).toContainText('Рекомендации для вас');
  await shot(page, 'social-people');

  // The service does not answer for a while, then fails: the button goes back to what it said.
  stand.service.once(
    { method: 'POST', path: '/profile/ann/follow' },
    { status: 500, body: { detail: 'x' }, delayHeadersMs: Number.POSITIVE_INFINITY },
  );
  // The answer is held back without limit, so the text checked next can come only from the app
  // changing the button ahead of the service.
  await row('ann').locator('[data-follow]').click();
  await expect(row('ann').locator('[data-follow]')).toHaveText('Вы подписаны');
  await shot(page, 'social-people-following');
  // The request has to reach the stand before `release`, so that there is a held answer to let go.
  await expect.poll(() => stand.service.requests.some((r) => r.path === '/profile/ann/follow')).toBe(true);
  stand.service.release();
  await expect(row('ann').locator('[data-follow]')).toHaveText('В ответ');

  await row('kim').locator('[data-follow]').click();
  await expect(row('kim').locator('[data-follow]')).toHaveText('Вы подписаны');
  await expect(row('kim').locator('[data-follow]')).toHaveAttribute('data-follow', 'true');

  // Unlike the follow above, a dismissal is not taken back on failure: the service answers 500 and
  // the row is still expected to be gone.
  failOnce(stand, 'POST', '/feed/recommendations/lee/dismiss');
  await row('lee').getByRole('button', { name: 'Не предлагать' }).click();
  await expect(row('lee')).toHaveCount(0);

  // A refresh that fails keeps what the list showed.
  const before = asks(stand, '/feed/recommendations');
  failOnce(stand, 'GET', '/feed/recommendations');
  await pull(page, 'Рекомендации');
  // The rows are checked after the failing request has arrived. Checked earlier, they would prove
  // nothing, as the list had not yet been asked for again.
  await expect.poll(() => asks(stand, '/feed/recommendations')).toBe(before + 1);
  await expect(row('ann')).toBeVisible();
  await expect(row('kim')).toBeVisible();

  // A tap on the row opens the person; the list loads again when that page closes.
  await row('ann').click();
  expect(await opened()).toEqual(['ann']);
  // Two more than at the start: one for the failed pull, one for the load after the profile
  // closed.
  await expect.poll(() => asks(stand, '/feed/recommendations')).toBe(before + 2);
  // Kim was followed earlier in this test, but the failed refresh kept the old list. This load
  // succeeds, so it is the first to leave her out.
  await expect(row('kim')).toHaveCount(0);
});

test('people: nothing to suggest reads the empty text', async ({ openApp, stand, page }) => {
  const { social, me, ann, kim, lee } = account(stand);
  // Bob is followed by `account` already; with these three nobody is left to suggest.
  for (const id of [ann, kim, lee]) social.follows.add(`${me} ${id}`);
  await openApp();
  await openFeed(page);
  // The route's result is dropped, so `evaluate` returns at once instead of waiting on whatever
  // the route gives back.
  await page.evaluate(() => {
    void (
      globalThis as unknown as { quarnApp: { socialRoutes: { people(): void } } }
    ).quarnApp.socialRoutes.people();
  });
  await expect(screen(page, 'QuarnPeopleScreen').locator('[data-empty]')).toHaveText(
    'Пока некого предложить.\nЗагляните позже.',
  );
  await shot(page, 'social-people-empty');
});

test('activity: the rows by kind, the new ones tinted, and where each tap leads', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, ann, kim, social } = account(stand);
  const photo = '/media/feed/pic.svg';
  social.media.set(
    photo,
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#e07a5f"/></svg>',
    ),
  );
  const mine = social.addPost(me, { caption: 'Мой пост', media: photo, createdAt: start });
  // No bytes are stored under this path, unlike `photo`, so the card's picture fails to load.
  const broken = social.addPost(me, {
    caption: 'Без картинки',
    media: '/media/feed/gone.png',
    createdAt: start,
  });
  // Turns an age in minutes into a timestamp. The oldest row uses 60 * 24 * 3 = 4320 minutes,
  // which the page must read as three days.
  const at = (minutesAgo: number) => Date.now() - minutesAgo * 60_000;
  // Newest first, in the order the rows are expected. The entries cover the edge cases too: a
  // comment without text, a like without a post, and a kind the page does not know.
  social.activity.set(me, [
    { kind: 'like', from: ann, post_id: mine.id, at: at(2) },
    { kind: 'comment', from: kim, post_id: mine.id, at: at(5), text: 'Классное фото' },
    { kind: 'comment', from: bob, post_id: broken.id, at: at(30) },
    { kind: 'like', from: kim, post_id: null, at: at(90) },
    { kind: 'repost', from: bob, post_id: mine.id, at: at(120) },
    { kind: 'follow', from: ann, post_id: null, at: at(60 * 24 * 3) },
  ]);
  // The mark lies ten minutes back, so the entries of 2 and 5 minutes are newer than it and the
  // one of 30 minutes is not. That makes the two tinted rows checked below.
  social.activitySeenAt.set(me, at(10));
  await openApp();
  await openFeed(page);
  const opened = await recordProfiles(page);
  await page.getByRole('button', { name: 'Кто подписался' }).click();
  const activity = screen(page, 'QuarnActivityScreen');
  const rows = activity.locator('[data-activity]');
  // An array here checks the number and order of the rows as well as their text. Ages round down,
  // so 90 minutes read as one hour. The missing comment text leaves empty quotes, and the unknown
  // kind borrows the sentence of a follow.
  await expect(rows.locator('[data-line]')).toHaveText([
    /^ann нравится ваша публикация\. 2 минуты назад$/,
    /^kim прокомментировал\(а\): «Классное фото»\. 5 минут назад$/,
    /^bob прокомментировал\(а\): «»\. 30 минут назад$/,
    /^kim нравится ваша публикация\. 1 час назад$/,
    /^bob подписался\(-лась\) на вас\. 2 часа назад$/,
    /^ann подписался\(-лась\) на вас\. 3 дня назад$/,
  ]);
  await expect(activity.locator('[data-activity][data-new="true"]')).toHaveCount(2);
  // Likes and comments show the post's picture; the unknown kind does too, but no follow button.
  await expect(rows.nth(4).locator('[data-thumb]')).toBeVisible();
  await expect(rows.nth(4).locator('[data-follow]')).toHaveCount(0);
  // This like names no post, so there is no picture to show.
  await expect(rows.nth(3).locator('[data-thumb]')).toHaveCount(0);
  // A picture that cannot be loaded leaves a box of its size.
  await expect(rows.nth(2).locator('[data-thumb]')).toHaveAttribute('data-thumb', 'failed');
  await shot(page, 'social-activity');

  await rows.nth(5).locator('[data-follow]').click();
  await expect(rows.nth(5).locator('[data-follow]')).toHaveText('Вы подписаны');
  expect(social.follows_(me, ann)).toBe(true);

  // A row without a post leads to the person: the like with a null `post_id` and the follow both
  // open a profile.
  await rows.nth(3).click();
  await rows.nth(5).click();
  expect(await opened()).toEqual(['kim', 'ann']);

  // The unknown kind does carry a post id, so its tap opens the post although its line reads like
  // a follow.
  await rows.nth(4).click();
  const post = screen(page, 'QuarnPostScreen');
  await expect(post.locator(`article[data-post-id="${mine.id}"]`)).toBeVisible();
  await shot(page, 'social-post');
  await page.goBack();
  await expect(activity).toBeVisible();
  // The page marks nothing as seen itself.
  expect(stand.service.requests.some((r) => r.path === '/feed/activity/clear')).toBe(false);
});

test('activity: nothing yet reads the empty text', async ({ openApp, stand, page }) => {
  account(stand);
  await openApp();
  await openFeed(page);
  await page.getByRole('button', { name: 'Кто подписался' }).click();
  await expect(screen(page, 'QuarnActivityScreen').locator('[data-empty]')).toHaveText(
    'Когда кто-то подпишется на вас,\nэто появится здесь.',
  );
  await shot(page, 'social-activity-empty');
});

test('hashtag: the count of posts, and a post deleted from its card leaves the list', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, social } = account(stand);
  // Three posts carry the tag, one of them the user's own and so open to deletion. Bob's post from
  // `account` has no tag and must stay out of the count.
  social.addPost(me, { caption: 'Мой #закат', createdAt: start + 3000 });
  social.addPost(bob, { caption: 'Ещё #закат у моря', createdAt: start + 2000 });
  const photo = '/media/feed/sunset.svg';
  social.media.set(
    photo,
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><rect width="800" height="600" fill="#f4a261"/></svg>',
    ),
  );
  const pictured = social.addPost(bob, { caption: 'Вечер #закат', media: photo, createdAt: start + 1000 });
  await openApp();
  await openFeed(page);
  await page
    .locator('[data-screen="QuarnFeedScreen"]')
    .getByRole('button', { name: '#закат' })
    .first()
    .click();
  const tag = screen(page, 'QuarnHashtagScreen');
  await expect(tag.getByRole('heading', { name: '#закат' })).toBeVisible();
  await expect(tag.locator('[data-post-count]')).toHaveText('3 публикации');
  await expect(tag.locator('article[data-post-id]')).toHaveCount(3);
  await shot(page, 'social-hashtag');

  // Two fingers on a picture hold the list still until they lift.
  const list = tag.locator('[data-list="Публикации с тегом"]');
  const overflow = () => list.evaluate((el) => getComputedStyle(el).overflowY);
  const image = tag.locator(`article[data-post-id="${pictured.id}"] [data-testid="feed-image"] img`).first();
  const box = (await image.boundingBox())!;
  // Builds the fields of one touch at a distance from the picture's left edge, halfway down. The
  // ids tell the two fingers apart, and the first alone is primary.
  const finger = (id: number, x: number) => ({
    pointerId: id,
    clientX: box.x + x,
    clientY: box.y + box.height / 2,
    bubbles: true,
    isPrimary: id === 1,
  });
  // The events are dispatched by hand because `page.mouse` has a single pointer and cannot hold
  // two fingers down.
  await image.dispatchEvent('pointerdown', finger(1, 100));
  await image.dispatchEvent('pointerdown', finger(2, 200));
  await expect.poll(overflow).toBe('hidden');
  // Lifting the second finger is enough: with one left there is no pinch, and the list may scroll
  // again.
  await image.dispatchEvent('pointerup', finger(2, 200));
  await expect.poll(overflow).toBe('auto');

  // "Мой" occurs in the caption of the user's own post and in neither of Bob's, so it picks the
  // card that offers deletion.
  await tag.locator('article', { hasText: 'Мой' }).getByRole('button', { name: 'Действия' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Удалить публикацию/ })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
  // The heading's count must drop along with the card, from 3 to 2; the two are checked separately
  // because they are separate elements.
  await expect(tag.locator('[data-post-count]')).toHaveText('2 публикации');
  await expect(tag.locator('article[data-post-id]')).toHaveCount(2);

  // This opens a second hashtag page while the first has not been closed, hence `last()` on the
  // locator below.
  await openRoute(page, 'hashtag', 'пусто');
  await expect(screen(page, 'QuarnHashtagScreen').last().locator('[data-empty]')).toHaveText(
    'С этим тегом пока нет публикаций.',
  );
  await shot(page, 'social-hashtag-empty');
});

test('post page: an unknown id says so; deleting the post closes the page', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, social } = account(stand);
  const mine = social.addPost(me, { caption: 'Скоро удалю', createdAt: start });
  await openApp();
  await openFeed(page);
  await openRoute(page, 'post', 'nope');
  const post = screen(page, 'QuarnPostScreen');
  await expect(post.locator('[data-empty]')).toHaveText('Публикация не найдена\n(возможно, удалена)');
  await shot(page, 'social-post-missing');
  await page.goBack();
  // The missing post's page has to be gone before the next one opens, as the same locator is used
  // for both.
  await expect(post).toHaveCount(0);

  await openRoute(page, 'post', mine.id);
  await post.getByRole('button', { name: 'Действия' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Удалить публикацию/ })
    .click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
  // Nothing here goes back: the page must close by itself once its post is deleted, and leave the
  // feed showing.
  await expect(post).toHaveCount(0);
  await expect(screen(page, 'QuarnFeedScreen')).toBeVisible();
});

test('saved: the empty page, the grid, and unsaving on an opened post reloads the grid', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, social } = account(stand);
  await openApp();
  await openFeed(page);
  await openRoute(page, 'saved');
  const saved = screen(page, 'QuarnSavedScreen');
  await expect(saved.locator('[data-empty]')).toContainText('Здесь пусто');
  await expect(saved.locator('[data-empty]')).toContainText(
    'Нажмите закладку под публикацией — и она окажется тут.\nВидите её только вы.',
  );
  await shot(page, 'social-saved-empty');
  await page.goBack();

  // The index adds a millisecond per post, so no two share a time.
  const posts = ['Первый', 'Второй', 'Третий', 'Четвёртый'].map((caption, i) =>
    social.addPost(bob, { caption, createdAt: start + i }),
  );
  // Saved directly in the stand while the saved page is closed; opening the route again is what
  // brings the four posts in.
  social.saved.set(me, new Set(posts.map((p) => p.id)));
  await openRoute(page, 'saved');
  await expect(saved.locator('[data-grid-post]')).toHaveCount(4);
  await shot(page, 'social-saved');
  await saved.locator(`[data-grid-post="${posts[1].id}"]`).click();
  const post = screen(page, 'QuarnPostScreen');
  const save = post.getByRole('button', { name: 'Сохранить' });
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'false');
  await page.goBack();
  // The test does not open the route again here. Coming back from the post must itself reload the
  // grid, from 4 posts to 3.
  await expect(saved.locator('[data-grid-post]')).toHaveCount(3);
  await expect(saved.locator(`[data-grid-post="${posts[1].id}"]`)).toHaveCount(0);
});
