/*
 * Exercises the feed: paging, recommendations, seen reports, the activity badge, stories, pull to
 * reload and video playback. `account` fills the service's social state directly, and the tests
 * then judge the app both by what it draws and by the requests the service logged. The list keeps
 * only part of its rows in the page, so checks on the whole feed gather rows while scrolling.
 * Posts get fixed creation times, which keeps their order the same on every run.
 */
import type { Page } from '@playwright/test';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';
import { webm } from '../media/media-steps.ts';
import { backThroughLock, setHidden } from '../security/lock-steps.ts';

/**
 * Noon on 15 June 2025 in local time, as Date counts months from zero. Post times are offsets from
 * it, and the seen test starts its clock there.
 */
const start = new Date(2025, 5, 15, 12).getTime();

/** The signed-up account "me" and the author "bob" it follows, with `posts` posts by bob, newest first. */
function account(stand: Stand, posts: number) {
  const hs = stand.homeserver;
  const me = hs.createUser('u79120001122');
  hs.state.setAccountData(hs.state.requireUser(me.userId), 'quarn.vindely.welcome', { done: true });
  const bob = hs.createUser('u79990000002');
  const social = stand.service.state.social;
  social.setProfile(me.userId, { username: 'me', name: 'Я' });
  social.setProfile(bob.userId, { username: 'bob', name: 'Боб' });
  // A follow is one string, follower first, then a space and the person followed.
  social.follows.add(`${me.userId} ${bob.userId}`);
  // Post k is k minutes older than `start`. With three posts they date from 11:57, 11:58 and
  // 11:59, and "Пост 1", the newest, comes first in the feed.
  for (let k = posts; k >= 1; k--)
    social.addPost(bob.userId, { caption: `Пост ${k}`, createdAt: start - k * 60_000 });
  return { me: me.userId, bob: bob.userId, social };
}

/** People the account does not follow, recommended in the service's order. */
function recommend(stand: Stand, names: string[]) {
  for (const [i, name] of names.entries()) {
    // The index supplies the last digit, so up to ten names give ids of equal length; the longest
    // list passed here has six.
    const user = stand.homeserver.createUser(`u7999000010${i}`);
    stand.service.state.social.setProfile(user.userId, { username: name, name: name.toUpperCase() });
  }
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

/**
 * Pass `signedIn` when the test has signed in already, as the one with the paused clock does. The
 * wait below needs at least one post, so an empty feed cannot be opened this way.
 */
async function openFeed(page: Page, signedIn = false): Promise<void> {
  if (!signedIn) await signIn(page);
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  await expect(page.locator('[data-screen="QuarnFeedScreen"] article[data-post-id]').first()).toBeVisible();
}

/** The card of "Пост n" (not of "Пост n0"). */
const post = (page: Page, n: number) =>
  page.locator('article[data-post-id]').filter({ hasText: new RegExp(`Пост ${n}(?!\\d)`) });

const feedList = (page: Page) => page.locator('[data-screen="QuarnFeedScreen"] [data-list="Лента"]');

/**
 * The offsets of the feed requests so far, in the order they were made and as strings. This shows
 * paging that the screen hides, such as a page that appended nothing.
 */
const feedAsks = (stand: Stand) =>
  stand.service.requests
    .filter((r) => r.method === 'GET' && r.path === '/feed')
    .map((r) => r.query.get('offset'));

/** Scrolls the feed down like a finger would, a screen at a time, until it stops moving. */
async function scrollToEnd(page: Page): Promise<void> {
  const list = feedList(page);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await list.hover();
  // No scrollTop equals -1, so the loop gets past its first comparison even when the list cannot
  // move.
  let last = -1;
  for (;;) {
    await page.mouse.wheel(0, 800);
    // Two animation frames give the list time to move and redraw before its position is read.
    const top = await list.evaluate(async (el) => {
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      return el.scrollTop;
    });
    // The end means that one wheel step moved nothing. A page that arrives later makes the list
    // longer again, which is why tests call this more than once.
    if (top === last) return;
    last = top;
  }
}

/** The keys of every row the feed drew while scrolling to its end, in list order. */
async function rowKeysToEnd(page: Page): Promise<string[]> {
  const list = feedList(page);
  // Rows leave the page once scrolled past, so they are gathered by key along the way. A row met
  // again overwrites its offset, and the last measured one counts.
  const seen = new Map<string, number>();
  await list.hover();
  let last = -1;
  for (;;) {
    for (const [key, top] of await list.evaluate((el) =>
      [...el.querySelectorAll<HTMLElement>('[data-row-key]')].map(
        (r) => [r.dataset.rowKey ?? '', r.offsetTop] as const,
      ),
    ))
      seen.set(key, top);
    // A shorter step than in `scrollToEnd`, because rows are recorded between the steps and a leap
    // beyond the drawn part would miss some.
    await page.mouse.wheel(0, 600);
    const top = await list.evaluate(async (el) => {
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      return el.scrollTop;
    });
    if (top === last) break;
    last = top;
  }
  // Sorted by offset because a Map keeps the order of first sight, which need not be the order in
  // the list.
  return [...seen.entries()].sort((a, b) => a[1] - b[1]).map(([key]) => key);
}

test('29 posts end the feed: the bottom asks for nothing more', async ({ openApp, stand, page }) => {
  // A page holds 30 posts, as the offsets in the next test show, so 29 make a short page and mark
  // the end at once.
  account(stand, 29);
  await openApp();
  await openFeed(page);
  await shot(page, 'feed-top');
  await scrollToEnd(page);
  await expect(post(page, 29)).toBeVisible();
  // Reaching the bottom a second time must not trigger a request either, so the log is judged only
  // after this.
  await scrollToEnd(page);
  expect(feedAsks(stand)).toEqual(['0']);
  await shot(page, 'feed-end');
});

test('a page of repeats appends nothing and paging moves on past it', async ({ openApp, stand, page }) => {
  const { social, bob } = account(stand, 60);
  await openApp();
  await openFeed(page);
  // Thirty posts come in on top after the first page: the second page holds only posts already shown.
  for (let k = 1; k <= 30; k++) {
    // Newer than `start`, so all thirty land above the old posts. Offset 30 now begins at "Пост
    // 1", and that page repeats posts 1 to 30, which the first one already brought.
    const post = social.addPost(bob, { caption: `Новый ${k}`, createdAt: start + k * 1000 });
    post.likes.add(bob);
  }
  await scrollToEnd(page);
  // The page at 30 appends nothing; the list may ask past it at once, its end still in view.
  await expect.poll(() => feedAsks(stand)).toContain('30');
  // Only the first two requests are pinned down here, since a third may or may not have gone out
  // by now.
  expect(feedAsks(stand).slice(0, 2)).toEqual(['0', '30']);
  await expect(post(page, 30)).toBeVisible();
  // Paging goes on from offset 30, below the new posts, so none of them may slip in at the bottom.
  await expect(page.locator('article[data-post-id]').filter({ hasText: 'Новый' })).toHaveCount(0);
  // Scrolling up and down again brings the end back into view, which gives the list another
  // occasion to ask.
  await page.mouse.wheel(0, -400);
  await scrollToEnd(page);
  await expect.poll(() => feedAsks(stand)).toContain('60');
  await scrollToEnd(page);
  await expect(post(page, 60)).toBeVisible();
  // The page at 60 was full, so one more ask finds the end.
  await scrollToEnd(page);
  // There are 90 posts in all: offset 60 brings posts 31 to 60, a full page, and offset 90 finds
  // nothing.
  await expect.poll(() => feedAsks(stand)).toEqual(['0', '30', '60', '90']);
  const ids = await page
    .locator('article[data-post-id]')
    .evaluateAll((a) => a.map((e) => e.getAttribute('data-post-id')));
  // A set drops repeats, so equal sizes mean no post is drawn twice among the cards present.
  expect(new Set(ids).size).toBe(ids.length);
});

test('recommendations: the block after the second post, single cards after posts 6, 12 and 18 in "top" only', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand, 40);
  recommend(stand, ['anna', 'boris', 'vera', 'gleb', 'dina', 'egor']);
  await openApp();
  await openFeed(page);
  const block = page.getByRole('region', { name: 'Рекомендации для вас' });
  await expect(block.locator('[data-rec-card]')).toHaveCount(6);
  // Remembered because the single cards further down draw on the same people.
  const order = await block
    .locator('[data-rec-card]')
    .evaluateAll((c) => c.map((e) => e.getAttribute('data-rec-card')));
  await shot(page, 'feed-recommendations');

  const keys = await rowKeysToEnd(page);
  const posts = keys.filter((k) => k.startsWith('post '));
  expect(posts).toHaveLength(40);
  // Looks at the row just before `key` and gives that post's place, counted from one. For "post,
  // post, recs" the row before "recs" is the second post, so the result is 2. A neighbour that is
  // not a post gives 0.
  const after = (key: string) => posts.indexOf(keys[keys.indexOf(key) - 1]) + 1;
  expect(after('recs')).toBe(2);
  expect(keys.filter((k) => k.startsWith('inline ')).map(after)).toEqual([6, 12, 18]);
  const inline = await page.locator('[data-inline-rec]').count();
  expect(inline).toBe(0); // scrolled past them all
  await page.mouse.wheel(0, -100_000);
  // The card for the fourth recommended person, index 3.
  const first = page.locator(`[data-inline-rec="${order[3]}"]`);
  // The card is not in the page until the scroll comes near it, so the feed is moved down in small
  // steps until it is drawn.
  while ((await first.count()) === 0) await page.mouse.wheel(0, 300);
  await first.scrollIntoViewIfNeeded();
  await expect(first).toContainText('Подписаться');
  await shot(page, 'feed-inline-recommendation');

  await page.getByRole('button', { name: 'Режим ленты' }).click();
  await expect(page.locator('[data-sheet="feed-modes"]')).toBeVisible();
  await shot(page, 'feed-modes');
  await page
    .locator('[data-sheet="feed-modes"]')
    .getByRole('button', { name: /Подписки/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Подписки' })).toBeVisible();
  await expect(page.locator('article[data-post-id]').first()).toBeVisible();
  // The same 40 posts in the other mode must bring no single cards at all.
  expect((await rowKeysToEnd(page)).filter((k) => k.startsWith('inline '))).toEqual([]);
});

test('seen posts go out once per 2 s window', async ({ openApp, stand, page }) => {
  const { me, social } = account(stand, 40);
  // Installed before the app opens, so that the page's timers run on this clock from the start.
  await page.clock.install({ time: new Date(start) });
  await openApp();
  await signIn(page);
  const now = await page.evaluate(() => Date.now());
  // Sign-in needs time to flow, so the clock is stopped only now, a second ahead of its present
  // reading. From here page time moves only by runFor, and the 2 s window can be measured.
  await page.clock.pauseAt(new Date(now + 1_000));
  await openFeed(page, true);
  const reports = () => stand.service.requests.filter((r) => r.method === 'POST' && r.path === '/feed/seen');
  await page.clock.runFor(1_900);
  // 1.9 s in, the window is still open; the 200 ms below take it to 2.1 s and past its end.
  expect(reports()).toHaveLength(0);
  await page.clock.runFor(200);
  await expect.poll(() => reports().length).toBe(1);
  const first = social.seen.get(me) ?? [];
  expect(first.length).toBeGreaterThan(0);

  // The cards noticed within 2 s of the first of them go out together, those of a later scroll too.
  const scrolledTo = async (y: number) => {
    await page.mouse.wheel(0, 700);
    // Waiting for the exact position ensures that the scroll has landed before the page clock is
    // moved on.
    await expect.poll(() => feedList(page).evaluate((el) => el.scrollTop)).toBe(y);
  };
  await feedList(page).hover();
  await scrolledTo(700);
  await scrolledTo(1_400);
  await page.clock.runFor(1_000);
  await scrolledTo(2_100);
  // The first two scrolls happen at 0 s, the third at 1 s, and this step ends at 2.1 s. One report
  // by then means the window runs from the first card noticed; if each card restarted it, it would
  // still be open.
  await page.clock.runFor(1_100);
  await expect.poll(() => reports().length).toBe(2);
  await page.clock.runFor(5_000);
  // Five more seconds without scrolling must add nothing, so the second report left no cards
  // waiting.
  expect(reports()).toHaveLength(2);
  const all = social.seen.get(me) ?? [];
  expect(all.length).toBeGreaterThan(first.length);
  // No id may turn up twice, so cards still in view are not reported again with the next window.
  expect(new Set(all).size).toBe(all.length);

  // Another mode starts its seen set anew: the same posts, seen there, are reported again.
  await page.getByRole('button', { name: 'Режим ленты' }).click();
  await page
    .locator('[data-sheet="feed-modes"]')
    .getByRole('button', { name: /Подписки/ })
    .click();
  await page.clock.runFor(400); // the sheet's closing
  await expect(page.getByRole('heading', { name: 'Подписки' })).toBeVisible();
  await expect(post(page, 1)).toBeVisible();
  // Each poll first moves the clock past another window, since no report would go out while it
  // stands still. The two reports of the first mode are skipped, and the ids of all later ones are
  // joined.
  const again = async () => {
    await page.clock.runFor(2_100);
    return reports()
      .slice(2)
      .flatMap((r) => (r.json as { ids: string[] }).ids);
  };
  // Only asks that the first report's ids are among them, as other posts may be seen in this mode
  // too.
  await expect.poll(again).toEqual(expect.arrayContaining(first));
});

test('the activity badge says "9+" and clears on return from the activity list', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, social } = account(stand, 3);
  // Twelve entries take the count beyond nine, where the badge stops showing the exact number.
  for (let i = 0; i < 12; i++) social.addActivity(me, { kind: 'follow', from: bob, post_id: null });
  await openApp();
  await openFeed(page);
  const badge = page.locator('[data-unseen-badge]');
  await expect(badge).toHaveText('9+');
  await shot(page, 'feed-unseen-badge');
  await page.getByRole('button', { name: 'Кто подписался' }).click();
  await expect(page.locator('[data-screen="QuarnFeedScreen"]')).toBeHidden();
  await page.goBack();
  await expect(page.locator('[data-screen="QuarnFeedScreen"]')).toBeVisible();
  await expect(badge).toHaveCount(0);
});

test('the feed keeps its place across a visit to the chats', async ({ openApp, stand, page }) => {
  account(stand, 30);
  await openApp();
  await openFeed(page);
  await feedList(page).hover();
  await page.mouse.wheel(0, 2_000);
  // Wheel scrolling takes effect with a delay, so the position is read only after the list has
  // clearly moved.
  await expect.poll(() => feedList(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(1_500);
  const top = await feedList(page).evaluate((el) => el.scrollTop);
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  // The exact pixel offset has to return, not just roughly the same post.
  await expect.poll(() => feedList(page).evaluate((el) => el.scrollTop)).toBe(top);
});

test('an empty feed says so above the recommendations; follow shows at once, a failed one is undone', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand, 0);
  recommend(stand, ['anna', 'boris']);
  await openApp();
  await signIn(page);
  // The section is opened by hand because `openFeed` waits for a post, and this feed has none.
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  // The missing space after the first sentence is part of the expected text, which is compared as
  // the element's joined content.
  await expect(page.locator('[data-feed-empty]')).toHaveText(
    'Пока пусто.Нажми «+», чтобы опубликовать первый пост.',
  );
  const anna = page.locator('[data-rec-card="anna"]');
  await anna.getByRole('button', { name: 'Подписаться' }).click();
  await expect(anna.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  await shot(page, 'feed-empty-with-recommendations');

  // Prepares a failing answer for one request with this method and path. It is set after anna's
  // follow and names boris, so only his follow is refused.
  stand.service.once(
    { method: 'POST', path: '/profile/boris/follow' },
    { status: 500, body: { detail: 'x' } },
  );
  const boris = page.locator('[data-rec-card="boris"]');
  await boris.getByRole('button', { name: 'Подписаться' }).click();
  await expect(boris.getByRole('button', { name: 'Подписаться' })).toBeVisible();
  await anna.getByRole('button', { name: 'Скрыть' }).click();
  await expect(anna).toHaveCount(0);
  await expect(boris).toBeVisible();
});

test('the stories bar: the own tile opens the creator until there is an own status, then the viewer', async ({
  openApp,
  stand,
  page,
}) => {
  const { me, bob, social } = account(stand, 2);
  // Stores the picture under the very path that the status names, so the two have to be added
  // together.
  const status = (author: string, id: string) => {
    const media = `/media/statuses/${id}.svg`;
    social.media.set(media, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="16"/>'));
    social.statuses.push({
      id,
      author,
      kind: 'day',
      media,
      caption: '',
      createdAt: Date.now(),
      likes: new Set(),
      comments: [],
    });
  };
  // Added before the app opens, so the first load already shows bob's tile and no own status.
  status(bob, 'st_bob');
  await openApp();
  await openFeed(page);
  const bar = page.locator('[data-stories-bar]');
  await expect(bar.getByRole('button', { name: 'bob' })).toBeVisible();
  await shot(page, 'feed-stories-bar');
  await bar.getByRole('button', { name: 'Ваша история' }).click();
  await expect(page.getByText('Сделать фото')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Сделать фото')).toHaveCount(0);
  await bar.getByRole('button', { name: 'bob' }).click();
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toBeVisible();
  // The return from the viewer reloads the feed, which now brings the own status.
  status(me, 'st_me');
  await page.goBack();
  // The third button is "Новый статус", which joins bob's tile and the own one. The own tile now
  // opens the viewer, so creating a status needs a button to itself.
  await expect(bar.getByRole('button')).toHaveCount(3);
  await bar.getByRole('button', { name: 'Ваша история' }).click();
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toBeVisible();
  await page.goBack();
  await bar.getByRole('button', { name: 'Новый статус' }).click();
  await expect(page.getByText('Сделать фото')).toBeVisible();
});

test('pulling the feed down from the top reloads its first page', async ({ openApp, stand, page }) => {
  const { bob, social } = account(stand, 3);
  await openApp();
  await openFeed(page);
  // Added after the feed has loaded, so it can only appear if the pull fetches the first page
  // again.
  social.addPost(bob, { caption: 'Свежий пост', createdAt: start + 1000 });
  const box = await feedList(page).boundingBox();
  if (!box) throw new Error('no feed list');
  await page.mouse.move(box.x + 200, box.y + 200);
  await page.mouse.down();
  // 120 pixels down in six moves of 20, so the list receives a continuous drag from its top.
  await page.mouse.move(box.x + 200, box.y + 320, { steps: 6 });
  await page.mouse.up();
  await expect(page.locator('article[data-post-id]').first()).toContainText('Свежий пост');
  // Three old posts and the new one: a reload must replace the rows and not append the page a
  // second time.
  await expect(page.locator('article[data-post-id]')).toHaveCount(4);
});

test('a post’s video plays only in view: not in the background, nor beneath the lock, nor after it until played', async ({
  openApp,
  stand,
  page,
  browser,
  baseURL,
}) => {
  const { bob, social } = account(stand, 0);
  // The clip is made in the browser and stored before the post that refers to it, so it is there
  // when the feed first asks for it.
  social.media.set('/media/feed/clip.webm', await webm(browser, baseURL as string, '#2a6'));
  social.addPost(bob, { caption: 'Видео', media: '/media/feed/clip.webm', createdAt: start });
  await openApp();
  await openFeed(page);
  const video = page.locator('[data-testid="feed-video"] video');
  // Reads the state of the video element itself, not that of a button drawn over it.
  const paused = () => video.evaluate((v: HTMLVideoElement) => v.paused);
  await expect.poll(paused).toBe(false);
  await shot(page, 'feed-video-post');

  await setHidden(page, true);
  await expect.poll(paused).toBe(true);
  await setHidden(page, false);
  // Coming back from the background resumes playback unaided, unlike the return through the lock
  // below.
  await expect.poll(paused).toBe(false);

  // The person turns the sound on; then away through the lock.
  await page.getByRole('button', { name: 'Включить звук' }).click();
  await backThroughLock(page, {
    // Pausing may take a moment after leaving, so this is polled. Under the lock it must already
    // hold, so there it is read once.
    away: () => expect.poll(paused).toBe(true),
    locked: async () => expect(await paused()).toBe(true),
  });
  const play = page.getByRole('button', { name: 'Воспроизвести' });
  await expect(play).toBeVisible();
  // Unlocking alone must not start the video again; it waits for the play button.
  expect(await paused()).toBe(true);
  await shot(page, 'feed-video-paused-after-code');
  await play.click();
  await expect.poll(paused).toBe(false);
  await expect(play).toHaveCount(0);
  // The sound was turned on before the lock, and pressing play must keep that choice instead of
  // starting muted.
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
});
