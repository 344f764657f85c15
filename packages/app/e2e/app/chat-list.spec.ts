/*
 * Drives the home shell and its chat list in a browser, against a stand whose homeserver the tests
 * write to directly. Server state is seeded first; then the app is opened, signed in through the
 * phone and code fields, and read back through data attributes and its Russian labels. Seeded demo
 * chats come with a handle that has to be stopped: the describe block does it in afterEach, the
 * staff tests in finally. Lists are mostly polled, because rows follow server events with a delay.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats } from '@quarn/testkit';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';

/**
 * A function, as the server name is known only from the running stand. The part before the colon
 * is the one `account` creates, and its last ten digits are what `signIn` types, so the three
 * places change together.
 */
const me = (stand: Stand) => `@u79120001122:${stand.homeserver.serverName}`;

/** The account exists with onboarding done; `demo` gives it the demo chats. */
function account(stand: Stand, demo: boolean) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  // Written before sign-in, because `signIn` expects HomeShell right after the code and has no
  // step for a welcome screen.
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  // An empty account has nothing to stop, hence undefined and the `?.` at the callers. The demo
  // handle also carries `answering`, the id of the contact whose message one test sends.
  return demo ? seedDemoChats(hs, user.userId) : undefined;
}

async function signIn(page: Page): Promise<void> {
  // The number goes in without its leading 7, which the user id does contain.
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  // Waiting for the shell here lets callers press section buttons straight away.
  await expect(page.locator('[data-screen="HomeShell"]')).toBeVisible();
}

async function openChats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

/**
 * Takes a pattern because a tab's name can carry a count, as in "Архив 1". Scoping to the toolbar
 * keeps equally named buttons elsewhere out of the match.
 */
const folderTab = (page: Page, name: RegExp) =>
  page.getByRole('toolbar', { name: 'Папки' }).getByRole('button', { name });

/**
 * A snapshot in screen order: allInnerTexts does not wait for rows to appear, so callers wrap it
 * in expect.poll.
 */
const titles = (page: Page) => page.locator('[data-room-row] [data-row-title]').allInnerTexts();

test.describe('the demo account', () => {
  // Each test assigns it before opening the app, so afterEach can stop the demo chats even when a
  // later expectation fails.
  let demo: ReturnType<typeof account>;
  test.afterEach(() => demo?.stop());

  test('lists the demo chats pinned first, then unread, then by time, with their badges', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand, true);
    await openApp();
    await signIn(page);
    await openChats(page);
    // The whole array is compared, so an extra row fails the test as much as a wrong order. Алиса
    // with one unread message stands above Дмитрий with two: the size of the badge does not decide
    // the order.
    await expect
      .poll(() => titles(page))
      .toEqual([
        'Семья',
        'Алиса Демидова',
        'Дмитрий Соколов',
        'Проект «Квант»',
        'Светлана',
        'Ольга Ким',
        'Новости Quarn',
        'Сергей Петров',
      ]);
    // hasText looks for a substring anywhere in the row, the message line included. A name quoted
    // in another chat's last message would match two rows and make the single-element checks fail.
    const row = (name: string) => page.locator('[data-room-row]').filter({ hasText: name });
    await expect(row('Дмитрий Соколов').locator('[data-row-badge]')).toHaveText('2');
    await expect(row('Алиса Демидова').locator('[data-row-badge]')).toHaveText('1');
    await expect(row('Семья').locator('[data-row-pin]')).toBeVisible();
    await expect(row('Ольга Ким').getByTitle('Зашифрован')).toBeVisible();
    await expect(row('Светлана').locator('[data-source="whatsapp"]')).toBeVisible();
    // The bridge bots' service chats and the archived chat are not listed; the source bar is shown.
    await expect(page.locator('[data-source-bar]')).toBeVisible();
    // One archived chat is part of the demo data; the swipe test below counts on from this 1.
    await expect(folderTab(page, /Архив 1/)).toBeVisible();
    await shot(page, 'chat-list-demo');

    // Search narrows by a word of the last message, then finds nothing.
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    // Without `exact` the name would match as a case-insensitive substring, which a longer label
    // such as "Закрыть поиск" also satisfies.
    await page.getByLabel('Поиск', { exact: true }).fill('обеда');
    await expect.poll(() => titles(page)).toEqual(['Проект «Квант»']);
    await shot(page, 'chat-list-search');
    await page.getByLabel('Поиск', { exact: true }).fill('жираф');
    await expect(page.getByText('Ничего не нашлось')).toBeVisible();
    await shot(page, 'chat-list-search-empty');
    // A chat opened from a search is remembered and offered while the field is empty.
    await page.getByLabel('Поиск', { exact: true }).fill('обеда');
    await page.locator('[data-room-row]').filter({ hasText: 'Проект «Квант»' }).click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    // Read while the chat is open, because the id is needed further down to leave this very room
    // on the server. The cast drops the null that getAttribute may return.
    const kvant = (await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room')) as string;
    await page.getByRole('button', { name: 'Назад' }).click();
    // Search is still open after Back, so emptying the field is enough to switch from the results
    // to the remembered chats.
    await page.getByLabel('Поиск', { exact: true }).fill('');
    await expect(page.getByText('НЕДАВНИЕ')).toBeVisible();
    await expect(page.locator('[data-recent-chats]')).toContainText('Проект «Квант»');
    await shot(page, 'chat-list-recent');
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    // Closing the search has to bring back the full list of eight, not the narrowed one.
    await expect.poll(async () => (await titles(page)).length).toBe(8);
    // Once the only remembered chat is left, the empty search shows the chats, never a blank area.
    stand.homeserver.sendEvent(kvant, me(stand), 'm.room.member', { membership: 'leave' }, me(stand));
    // The drop from eight to seven shows that the client has processed the leave. Opening the
    // search earlier could still find the room among the remembered chats.
    await expect.poll(async () => (await titles(page)).length).toBe(7);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await expect(page.locator('[data-recent-chats]')).toHaveCount(0);
    await expect.poll(async () => (await titles(page)).length).toBe(7);
    await shot(page, 'chat-list-recent-left');
  });

  test('a swipe archives a chat and "Вернуть" brings it back; the archive closes with Back', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand, true);
    await openApp();
    await signIn(page);
    await openChats(page);
    const row = page.locator('[data-room-row]').filter({ hasText: 'Светлана' });
    await expect(row).toBeVisible();
    // The visibility check above is what justifies the `!`: boundingBox gives null for an element
    // that is not visible.
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in steps so the page receives a drag and not one jump. With a row 390 wide the offsets
    // run 380, 340 and so on to 60; at 20 the loop ends, and the next move finishes at 5.
    for (let x = box.width - 10; x > 20; x -= 40) await page.mouse.move(box.x + x, box.y + box.height / 2);
    await page.mouse.move(box.x + 5, box.y + box.height / 2);
    await page.mouse.up();
    await expect(page.getByText('В архиве')).toBeVisible();
    // The sideways drag must act on the row alone and leave the section bar in place.
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeInViewport();
    await expect(row).toHaveCount(0);
    // The demo's one archived chat plus the one just swiped.
    await expect(folderTab(page, /Архив 2/)).toBeVisible();
    await shot(page, 'chat-list-archived-snack');
    await page.getByRole('button', { name: 'Вернуть' }).click();
    await expect(row).toBeVisible();

    // The archive is the section's inner screen: Back closes it and stays on Чаты.
    await folderTab(page, /Архив/).click();
    // The archive and the main list share one data-screen value, so only data-mode tells them
    // apart.
    await expect(page.locator('[data-screen="RoomsScreen"][data-mode="archive"]')).toBeVisible();
    await expect(page.locator('[data-room-row]').filter({ hasText: 'Костя' })).toBeVisible();
    await shot(page, 'chat-list-archive');
    await page.goBack();
    await expect(page.locator('[data-screen="RoomsScreen"][data-mode="main"]')).toBeVisible();
    // Section 2 is Чаты, by the same numbering the section test at the end uses. It shows that
    // Back was spent on the archive and did not also leave the section.
    await expect(page.locator('[data-screen="HomeShell"]')).toHaveAttribute('data-section', '2');
  });

  test('a new message from the demo contact moves her chat to the top with a badge', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand, true);
    await openApp();
    await signIn(page);
    await openChats(page);
    // Index 1 is the first place below the pinned Семья, which stays at index 0 whatever arrives.
    await expect.poll(async () => (await titles(page))[1]).toBe('Алиса Демидова');
    // Two unread chats older than hers get a message first.
    const hs = stand.homeserver;
    // The room is found through its member, as the test has no room id for the seeded chats; the
    // `!` relies on the demo data having Ольга joined somewhere.
    const olga = [...hs.state.rooms.values()].find((r) => r.membership(`@olga:${hs.serverName}`) === 'join')!;
    hs.sendEvent(olga.roomId, `@olga:${hs.serverName}`, 'm.room.message', {
      msgtype: 'm.text',
      body: 'Ты где?',
    });
    // Алиса has to be pushed off index 1 first. Otherwise the later check would hold without her
    // chat having moved at all.
    await expect.poll(async () => (await titles(page))[1]).toBe('Ольга Ким');
    const alisa = [...hs.state.rooms.values()].find((r) => r.membership(demo!.answering) === 'join')!;
    hs.sendEvent(alisa.roomId, demo!.answering, 'm.room.message', { msgtype: 'm.text', body: 'Ещё одно!' });
    await expect.poll(async () => (await titles(page))[1]).toBe('Алиса Демидова');
    const row = page.locator('[data-room-row]').filter({ hasText: 'Алиса Демидова' });
    // One unread message came with the demo data and one was just sent, which makes 2.
    await expect(row.locator('[data-row-badge]')).toHaveText('2');
    await expect(row.locator('[data-row-line]')).toHaveText('Ещё одно!');
    await shot(page, 'chat-list-new-message');
    // A row tap opens the conversation's page.
    await row.click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toHaveAttribute('data-room', alisa.roomId);
    expect(me(stand)).toContain('u79120001122');
  });
});

// The ticks count however the sheet closes: by its button or by a tap above it.
for (const [how, close] of [
  ['"Готово"', (page: Page) => page.getByRole('button', { name: 'Готово' }).click()],
  ['a tap outside', (page: Page) => page.mouse.click(200, 40)],
] as const) {
  // Registered once per pair in the table above: `how` keeps the two titles distinct, and `close`
  // is the only step that differs.
  test(`the staff view starts empty; marking a colleague and closing by ${how} lists her chat there`, async ({
    openApp,
    stand,
    page,
  }) => {
    // Held locally with try/finally, since these tests sit outside the describe block and its
    // afterEach does not reach them.
    const demo = account(stand, true);
    try {
      await openApp();
      await signIn(page);
      await openChats(page);
      await page.getByRole('button', { name: 'Сотрудники — переписка внутри компании' }).click();
      await expect(page.getByText('Переписка внутри компании')).toBeVisible();
      await shot(page, 'chat-list-staff-empty');
      await page.getByRole('button', { name: 'Отметить сотрудников' }).click();
      await expect(page.getByText('Кто из них сотрудник')).toBeVisible();
      await page.getByRole('checkbox', { name: 'Алиса Демидова' }).check();
      await shot(page, 'chat-list-staff-sheet');
      await close(page);
      // The sheet has to be gone before the list is judged, which also proves that this way of
      // closing works.
      await expect(page.getByText('Кто из них сотрудник')).toHaveCount(0);
      // Exact equality: the view holds the marked colleague's chat and none of the other demo
      // chats.
      await expect.poll(() => titles(page)).toEqual(['Алиса Демидова']);
    } finally {
      demo?.stop();
    }
  });
}

test('an empty account shows "Пока нет чатов." with the messengers to connect', async ({
  openApp,
  stand,
  page,
}) => {
  // The result is dropped because without the demo chats there is no handle to stop.
  account(stand, false);
  await openApp();
  await signIn(page);
  await openChats(page);
  await expect(page.getByText('Пока нет чатов.')).toBeVisible();
  await expect(page.locator('[data-source-bar]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Подключить' }).click();
  // Viber is listed but cannot be pressed, while the Telegram row below leads on to its connect
  // screen.
  await expect(page.locator('[data-bridge-row="Viber"]')).toBeDisabled();
  await shot(page, 'chat-list-empty');
  await page.locator('[data-bridge-row="Telegram"]').click();
  await expect(page.locator('[data-screen="QuarnTelegramConnectScreen"]')).toBeVisible();
});

test('the source bar appears once a Telegram chat arrives', async ({ openApp, stand, page }) => {
  const hs = stand.homeserver;
  account(stand, false);
  const friend = hs.createUser('friend', { displayName: 'Друг' });
  const own = hs.createRoomAs(friend.userId, { invite: [me(stand)] });
  // Joined on the server before the app opens, so the room is an ordinary chat at sign-in and not
  // a pending invitation.
  hs.joinAs(me(stand), own);
  hs.sendEvent(own, friend.userId, 'm.room.message', { msgtype: 'm.text', body: 'Привет' });
  await openApp();
  await signIn(page);
  await openChats(page);
  await expect(page.locator('[data-room-row]')).toHaveCount(1);
  // A chat with an ordinary user must not bring the bar up. The row count above is awaited first,
  // so this is not judged on a list that is still loading.
  await expect(page.locator('[data-source-bar]')).toHaveCount(0);
  // The room is made exactly like the friend's; what differs is the `telegram_` prefix of the user
  // id. It is created with the app already open, so the bar has to appear without a reload.
  const puppet = hs.createUser('telegram_79160000001', { displayName: 'Вера' });
  const tg = hs.createRoomAs(puppet.userId, { invite: [me(stand)] });
  hs.joinAs(me(stand), tg);
  hs.sendEvent(tg, puppet.userId, 'm.room.message', { msgtype: 'm.text', body: 'Из Телеграма' });
  await expect(page.locator('[data-source-bar]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Telegram' })).toBeVisible();
  await shot(page, 'chat-list-source-bar');
  await page.getByRole('button', { name: 'Telegram' }).click();
  // Two chats exist by now, so a count of one shows that the button filters the list.
  await expect(page.locator('[data-room-row]')).toHaveCount(1);
  await expect(page.locator('[data-room-row]')).toContainText('Вера');
});

test('fourteen section changes, then Back twelve times; the hidden rail survives a reload', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand, false);
  await openApp();
  await signIn(page);
  const shell = page.locator('[data-screen="HomeShell"]');
  const names = ['Лента', 'Чаты', 'Профиль'];
  // The expected history of data-section values. It starts with 0 because the app opens on
  // Профиль, the first name in the lookup below.
  const order: number[] = [0];
  for (let i = 0; i < 14; i++) {
    const name = names[i % 3];
    await page.getByRole('button', { name, exact: true }).click();
    // The buttons are pressed in the order Лента, Чаты, Профиль, so the history becomes 0, 1, 2,
    // 0, 1, 2 and so on. No press repeats the current section, hence each one is a real change.
    order.push(['Профиль', 'Лента', 'Чаты'].indexOf(name));
    await expect(shell).toHaveAttribute('data-section', String(order.at(-1)));
  }
  for (let i = 0; i < 12; i++) {
    await page.goBack();
    // After 14 presses `order` has 15 entries. The first Back expects order[13], which is 1, and
    // the twelfth expects order[2], which is 2, so the walk ends on Чаты with two changes still
    // behind it.
    await expect(shell).toHaveAttribute('data-section', String(order[order.length - 2 - i]));
  }
  await shot(page, 'home-shell-after-back');
  await page.getByRole('button', { name: 'Скрыть разделы' }).first().click();
  await expect(page.getByRole('navigation', { name: 'Разделы' })).not.toBeInViewport();
  await shot(page, 'home-shell-rail-hidden');
  // Both the sign-in and the hidden state have to outlive the page, as nothing is typed again
  // after this.
  await page.reload();
  await expect(shell).toBeVisible();
  await expect(page.getByRole('button', { name: 'Показать разделы' }).first()).toBeVisible();
  // The handle reveals the rail as well, which the return of the "Скрыть разделы" button confirms.
  await page.locator('[data-rail-handle]').click();
  await expect(page.getByRole('button', { name: 'Скрыть разделы' }).first()).toBeVisible();
  await page.getByRole('button', { name: 'ещё' }).click();
  await expect(page.getByText('Все разделы')).toBeVisible();
  await shot(page, 'home-shell-sections-sheet');
});
