/*
 * Exercises the post cards, comments, share sheet and posts grid on a bare test page, without the
 * full app around them. Before each test a homeserver and the service are started with two users,
 * alice as the viewer and bob as the other author. A test adds its posts to the service's state,
 * opens the scene with their ids in the address, and then acts on the page. Since the service runs
 * in the test process, its state can be read directly to see what actually arrived.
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
 * Reassigned before every test, so no post, like or comment carries over from one test to the
 * next.
 */
let hs: Homeserver;
let service: ServiceApi;
let alice: TestUser;
let bob: TestUser;

// The homeserver comes first because the service is started with its address, and the users must
// exist before their profiles can be set under their ids.
test.beforeEach(async () => {
  hs = await startHomeserver();
  service = await startServiceApi({ homeserverUrl: hs.url });
  alice = hs.createUser('u79991234567');
  bob = hs.createUser('u79990000002');
  service.state.social.setProfile(alice.userId, { username: 'alice', name: 'Алиса' });
  service.state.social.setProfile(bob.userId, { username: 'bob', name: 'Боб' });
});
test.afterEach(async () => {
  // Closed in the reverse order of starting: the service depends on the homeserver.
  await service.close();
  await hs.close();
});

/**
 * Drawn at the exact size asked for, so a test can choose the proportions of a picture without
 * keeping image files.
 */
const svg = (w: number, h: number, colour: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${colour}"/><circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#fff8"/></svg>`,
  );

/**
 * Registers the picture with the service and returns its path, which is what a post takes as
 * `media` or `cover`. The name is the key: a second picture of the same name replaces the first.
 */
function picture(name: string, w: number, h: number, colour = '#5b7cfa'): string {
  const path = `/media/feed/${name}.svg`;
  service.state.social.media.set(path, svg(w, h, colour));
  return path;
}

/**
 * The posts have to be added before this call, as their ids go into the address. URLSearchParams
 * escapes the "@" and ":" of the user id. It returns when there are as many cards as ids, so a
 * test can act at once.
 */
async function cards(page: Page, ids: string[]): Promise<Page> {
  const q = new URLSearchParams({
    service: service.url,
    hs: hs.url,
    user: alice.userId,
    token: alice.accessToken,
    username: 'alice',
    posts: ids.join(','),
  });
  await page.goto(`/e2e/kit/index.html?scene=social&${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  await expect(page.locator('article[data-post-id]')).toHaveCount(ids.length);
  return page;
}

test('a like and a save show at once; a failed one is undone and says so', async ({ page }) => {
  const post = service.state.social.addPost(bob.userId, {
    caption: 'Вечер у моря',
    media: picture('sea', 1200, 800),
  });
  await cards(page, [post.id]);
  const like = page.getByRole('button', { name: 'Нравится' });
  const save = page.getByRole('button', { name: 'Сохранить' });
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('count-Нравится')).toHaveText('1');
  // The screen shows the like before the server has it.
  await expect.poll(() => post.likes.has(alice.userId)).toBe(true);
  await save.click();
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Сохранено')).toBeVisible();
  // The failures below are for the next requests: this save must have reached the server first.
  await expect.poll(() => service.state.social.saved.get(alice.userId)?.has(post.id) ?? false).toBe(true);
  await shot(page, 'social-post-liked-saved');

  // The like is already on, so the next click tries to take it off. When that fails, the button
  // must return to pressed and the count to 1; the save behaves the same way.
  service.once({ method: 'POST', path: `/feed/${post.id}/like` }, { status: 500, body: { detail: 'x' } });
  service.once({ method: 'POST', path: '/feed/saved' }, { status: 500, body: { detail: 'x' } });
  await like.click();
  await expect(page.getByText('Не удалось поставить отметку')).toBeVisible();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('count-Нравится')).toHaveText('1');
  await save.click();
  await expect(page.getByText('Не удалось сохранить')).toBeVisible();
  await expect(save).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'social-post-failed-save');
});

test('the own post menu offers the author tools, and deletion asks first', async ({ page }) => {
  const post = service.state.social.addPost(alice.userId, { caption: 'Мой пост' });
  await cards(page, [post.id]);
  await expect(page.getByRole('button', { name: 'Поделиться у себя' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Действия' }).click();
  const menu = page.getByRole('dialog');
  // The text of each button starts with the name of its icon, because the icon is drawn from a
  // ligature: "bookmark_border" followed by "Сохранить". Given as an array, the check also fixes
  // the order and the number of entries.
  await expect(menu.getByRole('button')).toHaveText([
    'bookmark_borderСохранить',
    'content_copyКопировать текст',
    'speaker_notes_offВыключить комментарии',
    'visibility_offСкрыть число отметок',
    'delete_outlineУдалить публикацию',
  ]);
  await shot(page, 'social-own-post-menu');
  await menu.getByRole('button', { name: /Удалить публикацию/ }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Удалить публикацию?' });
  await expect(dialog).toContainText('Пост, его фото и все комментарии исчезнут навсегда.');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Публикация удалена')).toBeVisible();
  await expect(page.locator('article[data-post-id]')).toHaveCount(0);
  // The card leaving the screen is not enough; the post must be gone from the service too.
  expect(service.state.social.posts.some((p) => p.id === post.id)).toBe(false);
});

test("another person's post menu offers follow, hide and the complaint reasons", async ({ page }) => {
  const post = service.state.social.addPost(bob.userId, {
    caption: 'Чужой пост',
    why: 'Вы подписаны на похожих авторов',
  });
  await cards(page, [post.id]);
  await page.getByRole('button', { name: 'Действия' }).click();
  const menu = page.getByRole('dialog');
  await expect(menu.getByRole('button')).toHaveText([
    'bookmark_borderСохранить',
    'help_outlineПочему я это вижу',
    'person_addПодписаться на @bob',
    'star_borderВ избранное — не пропускать',
    'thumb_downНе интересует',
    'visibility_offСкрыть @bob',
    'content_copyКопировать текст',
    'flagПожаловаться',
  ]);
  await shot(page, 'social-other-post-menu');
  await menu.getByRole('button', { name: /Пожаловаться/ }).click();
  // The menu and the list of reasons are both dialogs, so the heading tells them apart.
  const reasons = page.getByRole('dialog').filter({ hasText: 'Пожаловаться на публикацию' });
  await expect(reasons.getByRole('button')).toHaveCount(5);
  await page.keyboard.press('Escape');
  // A press near the top of the screen, outside the sheet. Leaving the reasons in this way must
  // not file a complaint.
  await page.mouse.click(200, 40);
  await expect(reasons).toHaveCount(0);
  expect(post.reports).toEqual([]);

  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('button', { name: /Пожаловаться/ }).click();
  await page.getByRole('button', { name: /Спам или обман/ }).click();
  await expect(page.getByText('Жалоба отправлена, мы разберёмся')).toBeVisible();
  // The service receives the code "spam", not the wording of the button.
  expect(post.reports).toEqual([{ user: alice.userId, reason: 'spam' }]);

  await page.getByRole('button', { name: 'Действия' }).click();
  await page.getByRole('button', { name: /Почему я это вижу/ }).click();
  const why = page.getByRole('alertdialog', { name: 'Почему я это вижу' });
  // The seeded reason has no full stop; the dialog adds one.
  await expect(why).toContainText('Вы подписаны на похожих авторов.');
  await why.getByRole('button', { name: 'Не интересует' }).click();
  await expect(page.getByText('Понял, такого будет меньше')).toBeVisible();
  // The answer affects later recommendations and leaves the card where it is.
  await expect(page.locator('article[data-post-id]')).toHaveCount(1);
});

test('a voted poll without votes shows 0 % on every option', async ({ page }) => {
  const post = service.state.social.addPost(bob.userId, {
    caption: 'Куда едем?',
    poll: {
      options: [
        { id: 'o1', text: 'Море', votes: 0 },
        { id: 'o2', text: 'Горы', votes: 0 },
      ],
      voters: new Map(),
    },
  });
  const view = service.state.social.postView(post, alice.userId);
  // The next load of this post gets a hand-made answer: voted, yet with a total of 0 and no counts
  // on the options. A share worked out as votes divided by total would be 0 / 0, which is NaN, and
  // "0%" has to be shown instead.
  service.once(
    { method: 'GET', path: `/feed/${post.id}` },
    {
      status: 200,
      body: {
        ...view,
        poll: {
          options: [
            { id: 'o1', text: 'Море' },
            { id: 'o2', text: 'Горы' },
          ],
          votes: 0,
          voted: true,
        },
      },
    },
  );
  await cards(page, [post.id]);
  await page.getByRole('button', { name: '0 голосов · Изменить голос' }).click();
  await expect(page.getByRole('button', { name: /Море/ })).toContainText('0%');
  await expect(page.getByRole('button', { name: /Горы/ })).toContainText('0%');
  await shot(page, 'social-poll-zero');
  await page.getByRole('button', { name: /Горы/ }).click();
  // With this vote the total is one, so the chosen option holds 1 of 1, or 100 %. `exact` keeps
  // the text from matching inside a longer label.
  await expect(page.getByText('1 голос', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Горы/ })).toContainText('100%');
});

test('a long caption folds to one line with "ещё"; a hashtag opens its tag', async ({ page }) => {
  const caption =
    'Сегодня гуляли по набережной до самого маяка, ели мороженое и смотрели на корабли #лето_2026 #море';
  const post = service.state.social.addPost(bob.userId, { caption });
  await cards(page, [post.id]);
  const text = page.getByTestId('caption');
  await expect(text).toContainText('… ещё');
  const oneLine = (await text.boundingBox())!.height;
  // 14 × 1.35 is a line of 18.9 px, and 1.6 lines are 30.24 px. The bound lies between one line
  // and two (37.8 px), so it allows some slack but not a second line.
  expect(oneLine).toBeLessThan(14 * 1.35 * 1.6);
  await shot(page, 'social-caption-folded');
  await text.getByRole('button', { name: 'ещё' }).click();
  await expect(text).toContainText('#море');
  await text.getByRole('button', { name: '#лето_2026' }).click();
  // The tag is passed on without its "#", and the underscore and digits belong to it.
  await expect(page.getByTestId('routes')).toHaveText('hashtag лето_2026');
  await shot(page, 'social-caption-open');
});

test('pictures keep their proportions within 0.5625 … 1.91; two fingers zoom and set the pinch flag', async ({
  page,
}) => {
  // The tall picture has a ratio of 0.1 and the wide one of 10, both far outside the range, so
  // each is held at its limit; the square one keeps its 1.
  const tall = service.state.social.addPost(bob.userId, { media: picture('tall', 100, 1000, '#2e9e6a') });
  const square = service.state.social.addPost(bob.userId, { media: picture('square', 500, 500, '#c2410c') });
  const wide = service.state.social.addPost(bob.userId, { media: picture('wide', 1000, 100) });
  await cards(page, [wide.id, square.id, tall.id]);
  const ratio = async (id: string) => {
    const box = (await page
      .locator(`article[data-post-id="${id}"] [data-testid="feed-image"]`)
      .boundingBox())!;
    return box.width / box.height;
  };
  // Polled because the layout may still settle; with a precision of 1 the difference must stay
  // under 0.05.
  await expect.poll(() => ratio(wide.id)).toBeCloseTo(1.91, 1);
  await expect.poll(() => ratio(square.id)).toBeCloseTo(1, 1);
  await expect.poll(() => ratio(tall.id)).toBeCloseTo(0.5625, 1);
  await shot(page, 'social-aspect-clamp');

  const squareCard = page.locator(`article[data-post-id="${square.id}"]`);
  await squareCard.getByTestId('post-media').dblclick();
  // The heart is a short animation, so it is looked for right after the double tap and then
  // expected to fade. The like itself stays.
  await expect(squareCard.getByTestId('heart')).toHaveAttribute('data-visible', 'true');
  await expect(squareCard.getByRole('button', { name: 'Нравится' })).toHaveAttribute('aria-pressed', 'true');
  await expect(squareCard.getByTestId('heart')).toHaveAttribute('data-visible', 'false');
  await expect.poll(() => square.likes.has(alice.userId)).toBe(true);

  const target = page.locator(`article[data-post-id="${wide.id}"] [data-testid="feed-image"] img`).first();
  const box = (await target.boundingBox())!;
  // The mouse is a single pointer, so the two fingers are made from pointer events with different
  // ids. Both sit at half the height of the picture and differ in x alone.
  const at = (id: number, x: number) => ({
    pointerId: id,
    clientX: box.x + x,
    clientY: box.y + box.height / 2,
    bubbles: true,
    isPrimary: id === 1,
  });
  // One finger is not a pinch, and the flag stays false until the second lands. The fingers start
  // 100 px apart (150 and 250) and the move to 350 makes it 200, twice the distance.
  await target.dispatchEvent('pointerdown', at(1, 150));
  await expect(page.locator('[data-pinch]')).toHaveAttribute('data-pinch', 'false');
  await target.dispatchEvent('pointerdown', at(2, 250));
  await expect(page.locator('[data-pinch]')).toHaveAttribute('data-pinch', 'true');
  await target.dispatchEvent('pointermove', at(2, 350));
  await expect(page.getByTestId('pinch-overlay')).toBeVisible();
  await shot(page, 'social-pinch-zoom');
  // Lifting one of the two fingers is enough to end the pinch, even though the first is still
  // down.
  await target.dispatchEvent('pointerup', at(2, 350));
  await expect(page.locator('[data-pinch]')).toHaveAttribute('data-pinch', 'false');
  await expect(page.getByTestId('pinch-overlay')).toHaveCount(0);
});

test('a video that cannot be loaded keeps the black 0.8 box with its spinner', async ({ page }) => {
  // Nothing is registered under this path, so the video never loads and the box has to take its
  // proportions from a default.
  const post = service.state.social.addPost(bob.userId, {
    media: '/media/feed/missing.mp4',
    caption: 'Видео',
  });
  await cards(page, [post.id]);
  const box = page.getByTestId('feed-video');
  await expect(box.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  const size = (await box.boundingBox())!;
  expect(size.width / size.height).toBeCloseTo(0.8, 1);
  await expect(page.getByTestId('feed-image')).toHaveCount(0);
  await shot(page, 'social-video-loading');
});

test('comments show as threads with plural links; a reply joins the top-level comment; deletion takes the replies', async ({
  page,
}) => {
  const { social } = service.state;
  const post = social.addPost(bob.userId, { caption: 'Обсудим?' });
  const first = social.addComment(post.id, bob.userId, 'Первый!');
  // Six replies under the first comment, and one more thread below: 1 + 6 + 1 + 1 makes the 9 in
  // the link.
  for (let i = 1; i <= 6; i++) social.addComment(post.id, bob.userId, `Ответ ${i}`, first.id);
  const mine = social.addComment(post.id, alice.userId, 'Мой комментарий');
  const reply = social.addComment(post.id, bob.userId, 'Ответ на мой', mine.id);
  await cards(page, [post.id]);
  await page.getByRole('button', { name: 'Смотреть все комментарии (9)' }).click();
  const sheet = page.getByRole('region', { name: 'Комментарии' });
  // One of the six replies is visible from the start, and the link counts the other five.
  await expect(sheet.getByRole('button', { name: 'Смотреть ещё 5 ответов' })).toBeVisible();
  // 915 is the height of the screen in these tests, so the sheet opens at 777.75 px; a precision
  // of 0 allows less than half a pixel of difference.
  expect((await sheet.boundingBox())!.height).toBeCloseTo(915 * 0.85, 0);
  await shot(page, 'social-comments-threads');
  // Dragged up by its handle the sheet stops at 0.95 of the screen, dragged down at 0.5.
  const handle = sheet.getByTestId('comments-drag');
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + 8);
  await page.mouse.down();
  // The drag goes up by about 308 px, far more than the 91.5 px between 0.85 and 0.95, so the
  // result shows the limit and not the length of the drag. It ends at 869.25 px.
  await page.mouse.move(h.x + h.width / 2, h.y - 300, { steps: 5 });
  await page.mouse.up();
  expect((await sheet.boundingBox())!.height).toBeCloseTo(915 * 0.95, 0);
  // The handle has moved with the sheet, so its place is measured again. From here the drag of
  // about 692 px exceeds the 411.75 px down to half the screen.
  const h2 = (await handle.boundingBox())!;
  await page.mouse.move(h2.x + h2.width / 2, h2.y + 8);
  await page.mouse.down();
  await page.mouse.move(h2.x + h2.width / 2, h2.y + 700, { steps: 5 });
  await page.mouse.up();
  expect((await sheet.boundingBox())!.height).toBeCloseTo(915 * 0.5, 0);
  await sheet.getByRole('button', { name: 'Смотреть ещё 5 ответов' }).click();
  await expect(sheet.getByText('Ответ 6')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Скрыть ответы' })).toBeVisible();

  await sheet
    .getByRole('article', { name: 'Ответ bob' })
    .filter({ hasText: 'Ответ на мой' })
    .getByRole('button', { name: 'Ответить' })
    .click();
  await expect(sheet.getByText('Ответ bob', { exact: true })).toBeVisible();
  const field = sheet.getByPlaceholder('Что вы об этом думаете?');
  await expect(field).toHaveValue('bob ');
  // Typed key by key to go after the "bob " already in the field; `fill` would replace it.
  await field.pressSequentially('согласна');
  await sheet.getByRole('button', { name: 'Отправить комментарий' }).click();
  await expect(sheet.getByText('bob согласна')).toBeVisible();
  const sent = social.comments.find((c) => c.text === 'bob согласна');
  // The reply was made to bob's reply but hangs under alice's comment: threads have two levels,
  // and a deeper answer joins the top one.
  expect(sent?.parent_id).toBe(mine.id);
  expect(reply.parent_id).toBe(mine.id);
  await shot(page, 'social-comments-reply');

  await sheet
    .getByRole('article', { name: 'Комментарий alice' })
    .getByText('Мой комментарий')
    .click({ button: 'right' });
  const dialog = page.getByRole('alertdialog', { name: 'Удалить комментарий?' });
  await expect(dialog).toContainText('Ответы на него исчезнут вместе с ним.');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(sheet.getByText('Мой комментарий')).toHaveCount(0);
  await expect(sheet.getByText('Ответ на мой')).toHaveCount(0);
  // This reply is alice's own text and goes too, because it belonged to the deleted thread. The
  // first thread is untouched.
  await expect(sheet.getByText('bob согласна')).toHaveCount(0);
  await expect(sheet.getByText('Первый!')).toBeVisible();
});

test('"Скопировать" in the share sheet copies the link alone', async ({ page, context }) => {
  // Without this permission the page could not read the clipboard back at the end of the test.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const post = service.state.social.addPost(bob.userId, {
    caption: 'Ссылкой',
    media: picture('link', 800, 800),
  });
  await cards(page, [post.id]);
  await page.evaluate(() => {
    // Set before the sheet is opened. The three rooms stand for the cases the sheet treats
    // differently: the self chat, a direct chat of the own network, and a chat from another
    // source.
    window.shareRooms = [
      {
        id: '!self',
        title: 'me',
        displayName: 'me',
        avatarUri: undefined,
        partnerId: undefined,
        direct: false,
        selfChat: true,
        lastEventAt: undefined,
        source: 'own',
      },
      {
        id: '!b',
        title: 'Боб',
        displayName: 'Боб',
        avatarUri: undefined,
        partnerId: '@u79990000002:localhost',
        direct: true,
        selfChat: false,
        lastEventAt: Date.now(),
        source: 'own',
      },
      {
        id: '!t',
        title: 'Семья',
        displayName: 'Семья',
        avatarUri: undefined,
        partnerId: undefined,
        direct: false,
        selfChat: false,
        lastEventAt: Date.now() - 1000,
        source: 'telegram',
      },
    ];
  });
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Поделиться')).toBeVisible();
  await expect(page.getByText('Избранное')).toBeVisible();
  await expect(page.getByText('сохранить на память')).toBeVisible();
  // The chat list's own marks: the source glyphs on the chips, the source badges on the rows, the
  // favourites picture for the self chat.
  const telegramChip = page.getByRole('button', { name: 'Telegram', exact: true });
  await expect(telegramChip.locator('[data-brand="telegram"]')).toBeVisible();
  // The glyph has its brand colour while the chip is off and turns white once it is pressed, as
  // checked after the click.
  await expect(telegramChip.locator('[data-brand="telegram"]')).toHaveCSS('color', 'rgb(42, 171, 238)');
  // The own mark (its image, or its letter on the network's colour where the build carries none).
  await expect(
    page.getByRole('button', { name: 'Quarn', exact: true }).locator('span[aria-hidden], img'),
  ).toHaveCSS('width', '30px');
  // Finds a row by its exact title. The self chat is listed as "Избранное", not under the "me" it
  // was given.
  const row = (title: string) => page.locator('button', { has: page.getByText(title, { exact: true }) });
  await expect(row('Семья').locator('[data-source="telegram"]')).toHaveCSS(
    'background-color',
    'rgb(42, 171, 238)',
  );
  await expect(row('Боб').locator('[data-source="own"]')).toBeVisible();
  await expect(row('Избранное').getByRole('img', { name: 'Избранное' })).toBeVisible();
  await telegramChip.click();
  await expect(telegramChip).toHaveAttribute('aria-pressed', 'true');
  await expect(telegramChip.locator('[data-brand="telegram"]')).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The chip narrows the list to its own source, so bob's chat is gone while it is pressed.
  await expect(row('Боб')).toHaveCount(0);
  await shot(page, 'social-share-sheet-telegram');
  await telegramChip.click();
  await shot(page, 'social-share-sheet');
  await page.getByRole('button', { name: 'Скопировать' }).click();
  await expect(page.getByText('Ссылка скопирована')).toBeVisible();
  // The whole clipboard is compared, so a caption or other text copied along with the link would
  // fail.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.url}/p/${post.id}`);
});

async function grid(page: Page, ids: string[], add: boolean): Promise<Page> {
  const q = new URLSearchParams({
    service: service.url,
    hs: hs.url,
    user: alice.userId,
    token: alice.accessToken,
    username: 'alice',
    posts: ids.join(','),
    grid: '1',
  });
  if (add) q.set('add', '1');
  await page.goto(`/e2e/kit/index.html?scene=social&${q}`);
  await page.waitForFunction(() => window.kitReady === true);
  // Waits for the element to be attached and not visible, as a log without entries has no size.
  // The number of tiles is not awaited here, because a grid may rightly have none.
  await expect(page.getByTestId('routes')).toBeAttached();
  return page;
}

test('the posts grid: the add tile first, photo, video and text tiles, a tap opens the post', async ({
  page,
}) => {
  const social = service.state.social;
  // One post for each sort of tile, in the order of the expected list below. The clip with a cover
  // counts as a photo tile, the one without as video; a poll and an empty post both fall back to
  // text.
  const photo = social.addPost(bob.userId, { caption: 'Море', media: picture('g1', 800, 800) });
  const clip = social.addPost(bob.userId, {
    media: '/media/feed/clip.mp4',
    cover: picture('g2', 600, 900, '#fa7b5b'),
  });
  const bare = social.addPost(bob.userId, { media: '/media/feed/bare.mp4' });
  const text = social.addPost(bob.userId, { caption: 'Очень длинная подпись '.repeat(12) });
  const poll = social.addPost(bob.userId, {
    poll: { options: [{ id: 'o1', text: 'Да', votes: 0 }], voters: new Map() },
  });
  const blank = social.addPost(bob.userId, {});
  const broken = social.addPost(bob.userId, { media: '/media/feed/missing.jpg' });
  const ids = [photo, clip, bare, text, poll, blank, broken].map((p) => p.id);
  await grid(page, ids, true);
  const tiles = page.locator('[data-posts-grid] > button');
  // Seven posts and the add tile in front of them.
  await expect(tiles).toHaveCount(8);
  expect(await tiles.evaluateAll((t) => t.map((e) => (e as HTMLElement).dataset.tile))).toEqual([
    'add',
    'photo',
    'photo',
    'video',
    'text',
    'text',
    'text',
    'photo',
  ]);
  const tile = (id: string) => page.locator(`[data-grid-post="${id}"]`);
  // The cover makes the clip look like a photo, and the play mark is what tells it apart.
  await expect(tile(clip.id).locator('[data-icon="play_arrow_rounded"]')).toBeVisible();
  await expect(tile(photo.id).locator('[data-icon="play_arrow_rounded"]')).toHaveCount(0);
  await expect(tile(poll.id)).toHaveText('Опрос');
  await expect(tile(blank.id)).toHaveText('');
  // The address of this picture leads nowhere. The tile stays a photo tile, but the image element
  // is taken out of it.
  await expect(tile(broken.id).locator('img')).toHaveCount(0);
  const boxes = await tiles.evaluateAll((t) => t.map((e) => e.getBoundingClientRect().toJSON()));
  expect(boxes[0].width).toBeCloseTo(boxes[0].height, 0);
  // Tile 1 is to the right of tile 0 and tile 3 is directly below it, so a row has three tiles,
  // with gaps of 2 px both ways.
  expect(boxes[1].x - boxes[0].x - boxes[0].width).toBeCloseTo(2, 0);
  expect(boxes[3].y - boxes[0].y - boxes[0].height).toBeCloseTo(2, 0);
  await shot(page, 'social-posts-grid');

  await page.getByRole('button', { name: /Добавить/ }).click();
  await tile(text.id).click();
  // The log keeps one line for each call, in order, so this also shows that neither tap was
  // reported twice.
  await expect(page.getByTestId('routes')).toHaveText(`add\npost ${text.id}\nchanged`);
});

test('the posts grid is nothing without posts and an add action, and the add tile alone with one', async ({
  page,
}) => {
  await grid(page, [], false);
  // With nothing to show and nothing to add, the grid element itself is absent, not just empty.
  await expect(page.locator('[data-posts-grid]')).toHaveCount(0);
  await grid(page, [], true);
  await expect(page.locator('[data-posts-grid] > button')).toHaveCount(1);
  await expect(page.locator('[data-posts-grid] > button')).toContainText('публикацию');
});
