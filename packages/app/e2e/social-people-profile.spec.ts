/*
 * Drives a person's public profile and the places it leads to: contacts, the direct chat,
 * statuses, followers and the photo viewer. `people` seeds both halves of the stand, the
 * homeserver's users and the social service's profiles, and has to run before sign-in because it
 * creates the account. Profiles are then opened through the app's routes or from a post card. The
 * checks set the page against recorded requests, the stored follows, the rooms and the app's own
 * log lines.
 */
import type { Page } from '@playwright/test';
import { expect, shot, test } from './app-fixtures.ts';
import { logLines, openRoute, people, signIn } from './social-people-profile-steps.ts';

/**
 * Matches the profile page of whichever person is open, so a test that visits two people closes
 * the first page before opening the second.
 */
const screen = (page: Page) => page.locator('[data-screen="QuarnUserProfileScreen"]');

test('a person’s profile: header, a follow rolled back on failure, contacts and the direct chat', async ({
  openApp,
  stand,
  page,
  context,
}) => {
  // The test reads the clipboard back at the end of the contacts step, and the browser refuses
  // that without the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { social, bob, carol, follow } = people(stand);
  social.profile(bob).birthday = '2001-01-01';
  // Gives Bob one follower from the start, so the counter reads 1, goes to 2 with the user's
  // follow and returns to 1 when it fails.
  follow(carol, bob);
  social.addPost(bob, { caption: 'Первый пост' });
  // Carol's post tags Bob by username. It belongs under his tagged tab and must not raise his own
  // post count, which stays 1.
  social.addPost(carol, { caption: 'Фото с Бобом', tagged: ['bob'] });
  social.notes.set(bob, 'В горах до пятницы');
  await openApp();
  await signIn(page);
  await openRoute(page, 'profile', 'bob');
  const p = screen(page);
  await expect(p.getByRole('heading', { name: '@bob' })).toBeVisible();
  await expect(p.locator('[data-name]')).toHaveText('Боб');
  // The age grows with the calendar, so the number is left open and the three Russian forms are
  // allowed, as in 21 год, 22 года, 25 лет.
  await expect(p.locator('[data-age]')).toHaveText(/^\d+ (год|года|лет)$/);
  await expect(p.locator('[data-stars="1"]')).toBeVisible();
  await expect(p.locator('[data-note]')).toHaveText('В горах до пятницы');
  await expect(p.locator('[data-bio]')).toHaveText('Люблю горы');
  await expect(p.locator('[data-counter="публикации"]')).toContainText('1');
  await expect(p.locator('[data-grid-post]')).toHaveCount(1);
  // No photo is seeded for Bob, so the avatar falls back to the first letter of his name.
  await expect(p.locator('[data-avatar="letter"]')).toHaveText('Б');
  await shot(page, 'social-people-profile');

  // The service fails the follow: at once "Вы подписаны" and one more follower, then both back.
  stand.service.once(
    { method: 'POST', path: '/profile/bob/follow' },
    { status: 500, delayHeadersMs: Infinity },
  );
  // The held answer keeps the service silent, so the new label and the counter of 2 can come only
  // from the page itself.
  await p.getByRole('button', { name: 'Подписаться' }).click();
  await expect(p.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  await expect(p.locator('[data-counter="подписчики"]')).toContainText('2');
  stand.service.release();
  await expect(p.getByRole('button', { name: 'Подписаться' })).toBeVisible();
  await expect(p.locator('[data-counter="подписчики"]')).toContainText('1');
  // The prepared failure was for one request and is used up, so the same tap now goes through.
  await p.getByRole('button', { name: 'Подписаться' }).click();
  await expect(p.getByRole('button', { name: 'Вы подписаны' })).toBeVisible();
  // Two follows: Carol's from the seed and the user's new one. Polling is needed because the
  // button changes before the service has stored anything.
  await expect.poll(() => social.follows.size).toBe(2);

  // Tagged posts load on the first visit of the tab only.
  await p.getByRole('tab', { name: 'Отметки' }).click();
  await expect(p.locator('[data-grid-post]')).toHaveCount(1);
  await p.getByRole('tab', { name: 'Публикации' }).click();
  await p.getByRole('tab', { name: 'Отметки' }).click();
  // The tab has been opened twice by now, yet there must be one request: the second visit shows
  // what the first loaded.
  expect(
    stand.service.requests.filter((r) => r.method === 'GET' && r.path === '/feed/tagged/bob'),
  ).toHaveLength(1);

  await p.getByRole('button', { name: 'Контакты' }).click();
  const sheet = page.locator('[data-sheet="Контакты"]');
  // The number has the same digits as Bob's login, `u79990000002`.
  await expect(sheet).toContainText('+79990000002');
  await expect(sheet).toContainText('Казань');
  await shot(page, 'social-people-contacts');
  await sheet.locator('[data-phone]').click();
  await expect(page.getByText('Номер скопирован')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+79990000002');
  // The sheet must be gone before the next tap, which is on a button of the profile beneath it.
  await page.goBack();
  await expect(sheet).toHaveCount(0);

  await p.getByRole('button', { name: 'Сообщение' }).click();
  const chat = page.locator('[data-screen="ChatScreen"]');
  await expect(chat).toBeVisible();
  const roomId = await chat.getAttribute('data-room');
  // In a membership event the state key names the user it is about, so Bob's id among the keys
  // shows that the opened room is shared with him.
  const members = stand.homeserver.roomEvents(roomId ?? '').filter((e) => e.type === 'm.room.member');
  expect(members.map((e) => e.state_key)).toContain(bob);
});

test('the own public profile shows no buttons; an unknown name shows "Профиль не найден"', async ({
  openApp,
  stand,
  page,
}) => {
  people(stand);
  await openApp();
  await signIn(page);
  await openRoute(page, 'profile', 'me');
  await expect(screen(page).locator('[data-name]')).toHaveText('Я');
  await expect(screen(page).locator('[data-buttons]')).toHaveCount(0);
  await expect(screen(page).getByText('Пока нет публикаций')).toBeVisible();
  await shot(page, 'social-people-own');
  // Closes the own profile first; with two profile pages open, the locator could match both.
  await screen(page).getByRole('button', { name: 'Назад' }).click();
  await openRoute(page, 'profile', 'nobody');
  await expect(screen(page).getByText('Профиль не найден')).toBeVisible();
});

test('a dead Matrix avatar gives way to a room avatar; each address is checked once, on the homeserver only', async ({
  openApp,
  stand,
  page,
}) => {
  const { hs, me, bob, carol } = people(stand);
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // The address has the right form and server, but nothing was uploaded under it, so the
  // homeserver answers 404.
  const dead = `mxc://${hs.serverName}/gone`;
  const live = hs.putMedia(png, 'image/png', carol);
  const foreign = 'https://elsewhere.example/a.png';
  // Puts the user and a person in one shared room, then sends the person's membership again with
  // the given picture. The last argument is the state key, which makes the event describe the
  // person. A room picture can so differ from the one in the person's Matrix profile.
  const share = (person: string, avatar: string) => {
    const roomId = hs.createRoomAs(person, { invite: [me] });
    hs.joinAs(me, roomId);
    hs.sendEvent(roomId, person, 'm.room.member', { membership: 'join', avatar_url: avatar }, person);
  };
  // Bob: the Matrix profile and three rooms name the same dead picture, a fourth a foreign address.
  for (let i = 0; i < 3; i++) share(bob, dead);
  share(bob, foreign);
  hs.state.requireUser(bob).avatarUrl = dead;
  // Carol: a dead Matrix profile picture, a working one in the shared room.
  share(carol, live);
  hs.state.requireUser(carol).avatarUrl = dead;

  const tokened: { url: URL; header: string }[] = [];
  // Attached before the app opens, so no early request with a token goes unrecorded.
  page.on('request', (r) => {
    const header = r.headers().authorization;
    if (header) tokened.push({ url: new URL(r.url()), header });
  });
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Чаты' }).click();
  // Bob has four rooms and Carol one. The profile looks for pictures in these rooms, so all five
  // must have arrived before it opens.
  await expect(page.locator('[data-room-row]')).toHaveCount(5);
  // Counts the avatar checks of one address. The scheme is cut off because the request path holds
  // just the server and media id; the width of 64 tells a check from other thumbnail requests.
  const checks = (uri: string) =>
    stand.homeserver.requests.filter(
      (r) =>
        r.method === 'GET' &&
        r.path.endsWith(`/thumbnail/${uri.slice('mxc://'.length)}`) &&
        r.query.get('width') === '64',
    ).length;

  await openRoute(page, 'profile', 'bob');
  // Bob's five sources name two distinct addresses, so two lines are expected, not five. The dead
  // one was asked for and answered 404; the foreign one was refused without a request.
  await expect.poll(() => logLines(page, '[Профиль] аватарка ')).toHaveLength(2);
  expect(await logLines(page, '[Профиль] аватарка ')).toEqual([
    `[Профиль] аватарка ${dead} мертва (404)`,
    `[Профиль] аватарка ${foreign} не проверилась: не адрес медиа на своём сервере`,
  ]);
  expect(checks(dead)).toBe(1);
  // With both addresses ruled out no picture is left, and the letter takes over.
  await expect(screen(page).locator('[data-avatar="letter"]')).toBeVisible();
  await screen(page).getByRole('button', { name: 'Назад' }).click();

  await openRoute(page, 'profile', 'carol');
  // Carol's profile picture is dead as well, but the one from the shared room loads, so the page
  // moves on to it.
  await expect(screen(page).locator('[data-avatar="matrix"] img')).toBeVisible();
  expect(checks(live)).toBe(1);
  await shot(page, 'social-people-matrix-avatar');
  // The checks carry the Matrix token, and they go to the homeserver only; the foreign address got nothing.
  const home = new URL(hs.url).origin;
  const thumbnailChecks = tokened.filter((t) => t.url.searchParams.get('width') === '64');
  expect(thumbnailChecks.length).toBe(3); // bob's dead one; carol's dead and live ones
  // Comparing with an empty list, rather than a count, makes a failure print the requests that
  // went elsewhere.
  expect(thumbnailChecks.filter((t) => t.url.origin !== home)).toEqual([]);
  expect(tokened.filter((t) => t.url.hostname === 'elsewhere.example')).toEqual([]);
});

test('statuses open the viewer and reload on return; "Поддержать" explains; a failed chat says so', async ({
  openApp,
  stand,
  page,
}) => {
  const { social, carol } = people(stand);
  social.statuses.push({
    id: 's1',
    author: carol,
    kind: 'permanent',
    media: '/media/status/s1.mp4',
    caption: 'Закреплённый',
    createdAt: Date.now() - 3_600_000,
    likes: new Set(),
    comments: [],
  });
  await openApp();
  await signIn(page);
  await openRoute(page, 'profile', 'carol');
  const p = screen(page);
  // Carol's name is empty, so the username stands in for it, and the letter is taken from the
  // username too.
  await expect(p.locator('[data-name]')).toHaveText('@carol');
  await expect(p.locator('[data-avatar="letter"]')).toHaveText('C');
  // Counts how often the profile itself was loaded. One load for the opening and one for the
  // return from the viewer make 2.
  const loads = () =>
    stand.service.requests.filter((r) => r.method === 'GET' && r.path === '/profile/carol/public').length;
  expect(loads()).toBe(1);
  await p.locator('[data-status="s1"]').click();
  await expect(page.locator('[data-screen="QuarnStatusViewerScreen"]')).toBeVisible();
  await page.goBack();
  await expect.poll(loads).toBe(2);

  await p.getByRole('button', { name: 'Поддержать' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Поддержать @carol?' });
  await expect(dialog).toContainText('тогда его капитализация будет расти');
  await shot(page, 'social-people-support');
  await dialog.getByRole('button', { name: 'Понятно' }).click();
  await expect(dialog).toHaveCount(0);

  // Carol has no chat with the user yet, so the message button has to create a room, and the
  // homeserver refuses that once.
  stand.homeserver.once(
    { method: 'POST', path: '/_matrix/client/v3/createRoom' },
    { status: 403, body: { errcode: 'M_FORBIDDEN', error: 'Нельзя' } },
  );
  await p.getByRole('button', { name: 'Сообщение' }).click();
  // The pattern ends at the colon because the reason follows it, and its wording is not what this
  // test checks.
  await expect(page.getByText(/^Не удалось открыть чат: /)).toBeVisible();
  await expect(page.locator('[data-screen="ChatScreen"]')).toHaveCount(0);
});

test('a post card’s author opens the profile; its follower count opens the list', async ({
  openApp,
  stand,
  page,
}) => {
  const { social, me, bob, follow } = people(stand);
  // The follow puts Bob's post in the user's feed and makes his profile open with the button
  // already saying "Вы подписаны".
  follow(me, bob);
  social.addPost(bob, { caption: 'Пост из ленты' });
  await openApp();
  await signIn(page);
  await page.getByRole('button', { name: 'Лента', exact: true }).click();
  const card = page.locator('article[data-post-id]').filter({ hasText: 'Пост из ленты' });
  await card.getByRole('button', { name: '@bob' }).click();
  await expect(screen(page).getByRole('heading', { name: '@bob' })).toBeVisible();
  await screen(page).getByRole('button', { name: 'Вы подписаны' }).click();
  await expect(screen(page).getByRole('button', { name: 'Подписаться' })).toBeVisible();
  // The list opened next takes its count from the service, so the follow must really be gone there
  // before the tap. It was Bob's only follower, hence the 0 below.
  await expect.poll(() => social.follows.has(`${me} ${bob}`)).toBe(false);
  await screen(page).locator('[data-counter="подписчики"]').click();
  const followers = page.locator('[data-screen="QuarnFollowersScreen"]');
  await expect(followers.getByRole('tab', { name: 'Подписчики 0' })).toHaveAttribute('aria-selected', 'true');
  await expect(followers.getByText('Пока никто не подписался.')).toBeVisible();
});

// One test per pair. Carol has no name, so her viewer is titled with the handle; Bob has one, and
// it wins over the username.
for (const [username, title] of [
  ['carol', '@carol'],
  ['bob', 'Боб'],
] as const) {
  test(`the photo of ${username}'s profile opens full screen titled "${title}"`, async ({
    openApp,
    stand,
    page,
  }) => {
    const { social, bob, carol } = people(stand);
    const photo = `/media/profile/${username}.svg`;
    social.media.set(
      photo,
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#36a"/></svg>',
      ),
    );
    // The bytes stored above are not enough: the path also has to be among the person's photos for
    // the profile to offer a picture to open.
    social.profile(username === 'bob' ? bob : carol).photos.push(photo);
    await openApp();
    await signIn(page);
    await openRoute(page, 'profile', username);
    await screen(page).getByRole('button', { name: 'Фото профиля' }).click();
    const viewer = page.locator('[data-screen="AvatarViewer"]');
    await expect(viewer).toHaveAttribute('data-hero', `quarn-avatar-${username}`);
    await expect(viewer.locator('[data-viewer-title]')).toHaveText(title);
    if (username === 'carol') await shot(page, 'social-people-avatar-viewer-no-name');
  });
}
