/*
 * Goes through the create menu of the chats screen: a chat by name and by phone number, a group
 * from contacts, and a channel. `account` prepares the homeserver and the people to find, and
 * `openChats` then signs in as that same user, so the order is `account`, `openApp`, `openChats`,
 * `create`. A phone book is put into localStorage by an init script ahead of `openApp`. Results
 * are read from the screen and, for what the screen can't show, from the homeserver's rooms.
 */
import type { Page } from '@playwright/test';
import { seedDemoChats, seedDemoPeople } from '@quarn/testkit';
import { expect, requestCode, type Stand, shot, test } from '../app-fixtures.ts';

/**
 * The user id is made of the phone digits that `openChats` signs in with; another id would leave
 * the seeded chats with someone else. The result has a `stop` that must be called when the test
 * ends.
 */
function account(stand: Stand) {
  const hs = stand.homeserver;
  const user = hs.createUser('u79120001122');
  // Marks the onboarding as done. Without it sign-in would stop on the welcome pages, and
  // `openChats` goes straight for the chats button.
  hs.state.setAccountData(hs.state.requireUser(user.userId), 'quarn.vindely.welcome', { done: true });
  seedDemoPeople(stand.service, hs);
  return seedDemoChats(hs, user.userId);
}

async function openChats(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Номер телефона' }).fill('9120001122');
  await requestCode(page);
  await page.getByLabel('Код').fill('4567');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByRole('button', { name: 'Чаты' }).click();
  await expect(page.locator('[data-screen="RoomsScreen"]')).toBeVisible();
}

async function create(page: Page, what: string): Promise<void> {
  await page.getByRole('button', { name: 'Создать', exact: true }).click();
  // The search stays inside the sheet, and the pattern matches a part of the button's name, so a
  // label with more text still fits. Characters special to a regular expression would count as
  // such in `what`.
  await page
    .locator('[data-sheet="create"]')
    .getByRole('button', { name: new RegExp(what) })
    .click();
}

test.describe('new chats, groups and channels', () => {
  let demo: ReturnType<typeof account>;
  // The hook runs after a failed test too; `?.` covers a first test that ended before `account`
  // returned.
  test.afterEach(() => demo?.stop());

  test('a new chat by @name and by phone number', async ({ openApp, stand, page }) => {
    demo = account(stand);
    await openApp();
    await openChats(page);
    await create(page, 'Новый чат');
    await expect(page.locator('[data-screen="NewChatScreen"]')).toBeVisible();
    await expect(page.getByText('Найдём человека везде сразу')).toBeVisible();
    await shot(page, 'new-chat-hint');
    await page.getByLabel('Поиск людей').fill('@dmitry');
    const hit = page.locator('[data-hit]').filter({ hasText: 'Дмитрий Соколов' });
    await expect(hit).toBeVisible();
    await expect(page.locator('[data-not-searched]')).toContainText('В Telegram, WhatsApp, MAX не искали');
    await shot(page, 'new-chat-by-name');
    await hit.click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    // The chat the person started is theirs: no request bar, in the main list, no requests entry.
    await expect(page.locator('[data-screen="ChatScreen"]')).toContainText('Дмитрий Соколов');
    // The room id is kept so that the list is checked for this very chat: a row found by the
    // person's name could be another room.
    const started = await page.locator('[data-screen="ChatScreen"]').getAttribute('data-room');
    await expect(
      page.getByText('Вам пишет человек, которому вы ещё не отвечали', { exact: false }),
    ).toHaveCount(0);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect(page.locator(`[data-room-row="${started}"]`)).toContainText('Дмитрий Соколов');
    await expect(page.locator('[data-requests-entry]')).toHaveCount(0);
    await shot(page, 'new-chat-own-in-list');

    await create(page, 'Новый чат');
    // The person opened last is offered while the field is empty.
    await expect(page.getByText('НЕДАВНИЕ')).toBeVisible();
    await page.getByLabel('Поиск людей').fill('79160000002');
    await page.locator('[data-hit]').filter({ hasText: 'Игорь Волков' }).click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    const igor = `@igor:${stand.homeserver.serverName}`;
    // Either membership counts, so the check doesn't depend on whether the invite has been
    // accepted. It is a function because the poll has to read the rooms anew each time.
    const encrypted = () =>
      [...stand.homeserver.state.rooms.values()]
        .filter((r) => r.membership(igor) === 'invite' || r.membership(igor) === 'join')
        .some((r) => r.state('m.room.encryption') !== undefined);
    // The screen opens before the server has the room and its state.
    await expect.poll(encrypted).toBe(true);
  });

  test('the phone book is read only after the contacts explanation, asked once', async ({
    openApp,
    stand,
    page,
  }) => {
    demo = account(stand);
    // An init script runs before the page's own scripts, so the app finds the book and the denied
    // access from its first moment.
    await page.addInitScript(() => {
      localStorage.setItem(
        'quarn.web.contacts',
        JSON.stringify([{ name: 'Игорь', phones: ['+7 916 000-00-02'] }]),
      );
      localStorage.setItem('quarn.web.denied', '["contacts"]');
    });
    await openApp();
    await openChats(page);
    await create(page, 'Новая группа');
    await expect(page.locator('[data-screen="NewGroupScreen"]')).toBeVisible();
    // The screen opens the phone book by itself, through the explanation.
    const dialog = page.getByRole('alertdialog', { name: 'Нужен доступ к контактам' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'Чтобы показать ваших людей по именам, а не просить вводить номера наизусть. Книга остаётся на телефоне — мы её не выгружаем и никуда не отправляем.',
    );
    await shot(page, 'new-group-contacts-permission');
    await dialog.getByRole('button', { name: 'Не сейчас' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(
      page.getByText('Без доступа к контактам людей придётся искать по номеру.', { exact: false }),
    ).toBeVisible();
    // The stored book does hold a contact, so no tiles means that it stayed unread, not that it
    // was empty.
    await expect(page.locator('[data-contact-tile]')).toHaveCount(0);
    // Asked once: nothing else comes up by itself.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('a group with two demo contacts, and a channel', async ({ openApp, stand, page }) => {
    demo = account(stand);
    // Two of these numbers belong to people the service knows, and the third to nobody there,
    // which is what gives that tile its invite button.
    await page.addInitScript(() =>
      localStorage.setItem(
        'quarn.web.contacts',
        JSON.stringify([
          { name: 'Игорь', phones: ['+7 916 000-00-02'] },
          { name: 'Нина', phones: ['+7 916 000-00-03'] },
          { name: 'Тётя Валя', phones: ['+7 903 555-12-34'] },
        ]),
      ),
    );
    await openApp();
    await openChats(page);
    await create(page, 'Новая группа');
    await expect(page.locator('[data-screen="NewGroupScreen"]')).toBeVisible();
    // Tapped with no name yet: the screen has to stay and ask for one, and the same button makes
    // the group further down.
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await expect(page.getByText('Придумайте название — по нему вас найдут')).toBeVisible();
    await page.getByLabel('Название группы').fill('Выходные');
    await expect(page.getByText('Уже в Quarn')).toBeVisible();
    // The book has only the first name; the full one comes from the person's account, so finding
    // this tile also shows that the number was matched.
    await page.locator('[data-contact-tile]').filter({ hasText: 'Игорь Волков' }).click();
    await page.getByLabel('Кого позвать').fill('Нина');
    await page.locator('[data-hit]').filter({ hasText: 'Нина Орлова' }).click();
    // Emptying the search brings the contact tiles back, one of which is tapped below, and the
    // chips must keep both picks.
    await page.getByLabel('Кого позвать').fill('');
    await expect(page.locator('[data-chips]')).toContainText('Игорь Волков');
    await expect(page.locator('[data-chips]')).toContainText('Нина Орлова');
    await page
      .locator('[data-contact-tile]')
      .filter({ hasText: 'Тётя Валя' })
      .getByText('Пригласить')
      .click();
    // On the web the shared text is left in localStorage, where the test can read it.
    const shared = await page.evaluate(() => localStorage.getItem('quarn.web.shared'));
    expect(shared).toContain('Я в мессенджере Quarn');
    await shot(page, 'new-group-picked');
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    const hs = stand.homeserver;
    const group = [...hs.state.rooms.values()].find(
      (r) => r.stateContent('m.room.name')?.name === 'Выходные',
    )!;
    // Sorted because the order of invites means nothing here. The exact match also shows that the
    // contact who was only sent an invitation text is not in the group.
    expect(group.memberIds('invite').sort()).toEqual([`@igor:${hs.serverName}`, `@nina:${hs.serverName}`]);
    await page.getByRole('button', { name: 'Назад' }).click();

    await create(page, 'Новый канал');
    await page.getByLabel('Название канала').fill('Новости двора');
    await page.getByLabel('О чём канал (необязательно)').fill('Объявления для соседей');
    await shot(page, 'new-channel');
    await page.getByRole('button', { name: 'Создать', exact: true }).click();
    await expect(page.locator('[data-screen="ChatScreen"]')).toBeVisible();
    const channel = [...hs.state.rooms.values()].find(
      (r) => r.stateContent('m.room.name')?.name === 'Новости двора',
    )!;
    expect(channel.stateContent('m.room.topic')).toEqual({ topic: 'Объявления для соседей' });
    // Members have power 0 unless given more, so 50 keeps them from posting and inviting.
    // `toMatchObject` leaves the other levels unchecked.
    expect(channel.stateContent('m.room.power_levels')).toMatchObject({ events_default: 50, invite: 50 });
  });
});
