/*
 * Exercises the chat folder bar in a browser against a homeserver of its own: making, renaming,
 * reordering and deleting folders, and muting one chat or a whole folder. Folders live in the
 * page's preferences, while a chat's membership is a tag on the server that names the folder's id.
 * Most checks therefore compare three things: what is drawn, what is stored on the phone and what
 * the server holds. The `openDesk` fixture prepares all of it before the first sync, and the long
 * press works on the page clock that it installs.
 */
import type { Page } from '@playwright/test';
import { type Homeserver, startHomeserver } from '@quarn/testkit';
import { expect, test as kit, shot } from './kit-fixtures.ts';

interface Desk {
  page: Page;
  hs: Homeserver;
  userId: string;
  /**
   * Chat name to room id. Names must differ within one desk, or the later room replaces the
   * earlier.
   */
  rooms: Record<string, string>;
}

/** The folder desk signed in as a fresh user whose chats are named in `chats`. */
const test = kit.extend<{
  openDesk: (setup: {
    chats: string[];
    /**
     * A chat belongs to a folder when its tag is `u.folder.` followed by this id. The name plays
     * no part in it.
     */
    folders?: { id: string; name: string; emoji: string }[];
    /** Chat name → its tags on the server before the first sync. */
    tags?: Record<string, string[]>;
    /** Where the page clock starts. */
    time?: Date;
  }) => Promise<Desk>;
}>({
  openDesk: async ({ openScene, page }, use) => {
    // Each server started by a desk is kept here, so they can all be closed once the test body has
    // ended.
    const servers: Homeserver[] = [];
    await use(async ({ chats, folders = [], tags = {}, time }) => {
      // Comes before the scene opens, so that the page's timers are set on this clock. It is not
      // paused and keeps running; runFor only pushes it ahead.
      await page.clock.install(time ? { time } : {});
      const hs = await startHomeserver();
      servers.push(hs);
      const me = hs.createUser('u79991234567');
      const user = hs.state.requireUser(me.userId);
      const rooms: Record<string, string> = {};
      for (const name of chats) rooms[name] = hs.createRoomAs(me.userId, { name });
      // Each tag becomes a key with an empty object in the room's `m.tag` data. The chat name must
      // be one from `chats`, as the room id is looked up by it.
      for (const [name, list] of Object.entries(tags)) {
        hs.state.setAccountData(
          user,
          'm.tag',
          { tags: Object.fromEntries(list.map((t) => [t, {}])) },
          rooms[name],
        );
      }
      // The folders are encoded twice on purpose: the preference is itself a string holding JSON,
      // and it travels inside the JSON of all preferences.
      const q = new URLSearchParams({
        hs: hs.url,
        user: me.userId,
        token: me.accessToken,
        device: me.deviceId,
        prefs: JSON.stringify({ chatFolders: JSON.stringify(folders) }),
      });
      const shown = await openScene(`folders&${q}`);
      // A drawn chat shows that the first sync has arrived. A desk therefore needs at least one
      // chat outside its folders and the archive, because "Все" leaves those out and this wait
      // would fail.
      await expect(shown.getByTestId('chat').first()).toBeVisible();
      return { page: shown, hs, userId: me.userId, rooms };
    });
    for (const hs of servers) await hs.close();
  },
});

const bar = (page: Page) => page.getByRole('toolbar', { name: 'Папки' });
/**
 * The label is the emoji, a space and the name, or the name alone for a folder without an emoji.
 * The exact match keeps a short label such as "B" from finding other buttons.
 */
const tab = (page: Page, label: string) => bar(page).getByRole('button', { name: label, exact: true });
/**
 * Reads what the page has stored, not what it draws. A preference never written counts as no
 * folders.
 */
const storedFolders = (page: Page) =>
  page.evaluate(() => JSON.parse(window.folderKit.prefs.values.get('chatFolders') ?? '[]'));
/**
 * Reads the tags from the server's own state, so a change made only on the page does not pass. A
 * chat that was never tagged gives an empty list.
 */
const serverTags = (desk: Desk, chat: string) =>
  Object.keys(
    desk.hs.state.requireUser(desk.userId).roomAccountData.get(desk.rooms[chat]!)?.get('m.tag')?.content
      .tags ?? {},
  );

/** Holds a tab for the long press on the page clock, then lets go (a menu) or moves onto `onto` first. */
async function hold(page: Page, label: string, onto?: string): Promise<void> {
  const from = (await tab(page, label).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Fires the long press timer without half a second of real waiting. It works only with the clock
  // that openDesk installed.
  await page.clock.runFor(500);
  if (onto !== undefined) {
    // The target is measured after the press, when the bar stands as it does during the drag.
    const to = (await tab(page, onto).boundingBox())!;
    // Several small moves instead of one jump, so the page sees a drag under way.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 4 });
  }
  await page.mouse.up();
}

test('a folder is made, takes dropped chats, is renamed under its id and deleted', async ({ openDesk }) => {
  const desk = await openDesk({ chats: ['Бухгалтерия', 'Склад', 'Мама'] });
  const { page } = desk;
  await page.getByRole('button', { name: 'Новая папка' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Новая папка' });
  const name = dialog.getByRole('textbox', { name: 'Название, например «Работа»' });
  await expect(name).toBeFocused();
  // Deleting is offered only for a folder that already exists; the same editor shows the button
  // further down.
  await expect(dialog.getByRole('button', { name: 'Удалить' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Готово' }).click();
  // Without a name the dialog must stay open and make nothing.
  await expect(dialog).toBeVisible();
  await name.fill('  Работа ');
  await dialog.getByRole('button', { name: '💼' }).click();
  await expect(dialog.getByRole('button', { name: '💼' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByRole('button', { name: '💼' })).toHaveCSS('width', '34px');
  await shot(page, 'folder-editor-new');
  await dialog.getByRole('button', { name: 'Готово' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tab(page, '💼 Работа')).toBeVisible();
  // The spaces around the typed name are gone, and the id is taken from that first name.
  expect(await storedFolders(page)).toEqual([{ id: 'Работа', name: 'Работа', emoji: '💼' }]);

  // Picking mode: two chats picked, one of them dragged onto the tab takes both.
  await page.getByRole('button', { name: 'Выбрать' }).click();
  await page.getByTestId('chat').filter({ hasText: 'Бухгалтерия' }).click();
  await page.getByTestId('chat').filter({ hasText: 'Склад' }).click();
  await page.getByTestId('chat').filter({ hasText: 'Склад' }).dragTo(tab(page, '💼 Работа'));
  await expect(page.locator('.q-snack-bar')).toHaveText('В «Работа»: 2');
  // These reads do not retry. The snack bar above is what they wait for: by the time it counts two
  // chats, both tags have to be on the server.
  expect(serverTags(desk, 'Бухгалтерия')).toEqual(['u.folder.Работа']);
  expect(serverTags(desk, 'Склад')).toEqual(['u.folder.Работа']);
  expect(serverTags(desk, 'Мама')).toEqual([]);
  await page.getByRole('button', { name: 'Готово' }).click();

  await tab(page, '💼 Работа').click();
  await expect(tab(page, '💼 Работа')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('chat')).toHaveText(['Бухгалтерия', 'Склад']);
  await shot(page, 'folder-bar-chosen');

  await hold(page, '💼 Работа');
  const menu = page.getByRole('dialog');
  await expect(menu.getByText('Чатов: 2')).toBeVisible();
  await menu.getByRole('button', { name: 'Изменить папку' }).click();
  const edit = page.getByRole('alertdialog', { name: 'Папка' });
  await expect(
    edit.getByText('Чаты складываются сюда вручную — долгим нажатием на чат, пункт «В папку».'),
  ).toHaveCSS('font-size', '12px');
  await expect(edit.getByRole('button', { name: 'Удалить' }).locator('span')).toHaveCSS(
    'color',
    'rgb(179, 38, 30)',
  );
  await edit.getByRole('textbox').fill('Проекты');
  await edit.getByRole('button', { name: '📁' }).click();
  await shot(page, 'folder-editor-existing');
  await edit.getByRole('button', { name: 'Готово' }).click();
  // Saving an edit drops the choice of the folder, so the list falls back to "Все". That leaves
  // only the chat outside folders, "Мама".
  await expect(tab(page, '📁 Проекты')).toHaveAttribute('aria-pressed', 'false');
  // The id keeps the old name on purpose. The chats' tags still say `u.folder.Работа`, and a new
  // id would empty the folder.
  expect(await storedFolders(page)).toEqual([{ id: 'Работа', name: 'Проекты', emoji: '📁' }]);
  await expect(page.getByTestId('chat')).toHaveText(['Мама']);
  await tab(page, '📁 Проекты').click();
  await expect(page.getByTestId('chat')).toHaveText(['Бухгалтерия', 'Склад']);

  await hold(page, '📁 Проекты');
  await page.getByRole('dialog').getByRole('button', { name: 'Изменить папку' }).click();
  await page.getByRole('alertdialog', { name: 'Папка' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(tab(page, '📁 Проекты')).toHaveCount(0);
  await expect(tab(page, 'Все')).toHaveAttribute('aria-pressed', 'true');
  expect(await storedFolders(page)).toEqual([]);
  // The chats keep their tags and show under "Все" again.
  expect(serverTags(desk, 'Склад')).toEqual(['u.folder.Работа']);
  // The leftover tag no longer matches a stored folder, so it stops hiding its chats: the two from
  // the folder and "Мама" make three.
  await expect(page.getByTestId('chat')).toHaveCount(3);
});

test('one chat is muted for an hour on this phone, then for good on the server', async ({
  openDesk,
  page,
}) => {
  const desk = await openDesk({ chats: ['Соседи'], time: new Date('2026-03-01T09:00:00Z') });
  const roomId = desk.rooms.Соседи!;
  // Taken from the page's clock before the choice is made, since the end of the mute is counted on
  // that same clock.
  const now = await page.evaluate(() => Date.now());
  await page.getByRole('button', { name: 'Тишина' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('Тишина в этом чате');
  await expect(sheet.getByRole('heading')).toHaveCSS('font-weight', '600');
  await expect(sheet.locator('.q-list-row-title')).toHaveText([
    'На 1 час',
    'На 8 часов',
    'На сутки',
    'Отключить совсем',
  ]);
  await expect(sheet.getByText(/^Сообщения продолжат приходить/)).toHaveCSS('font-size', '12.5px');
  await shot(page, 'mute-one-chat');
  await sheet.getByRole('button', { name: 'На 1 час' }).click();
  await expect(page.getByTestId('answer')).toHaveText('true');
  const stored = await page.evaluate(() => window.folderKit.prefs.values.get('muted_until'));
  // Each stored entry is one string, the room id and the end in milliseconds with a bar between
  // them.
  const [id, end] = (JSON.parse(stored!) as string[])[0]!.split('|');
  expect(id).toBe(roomId);
  // The end is never short of a full hour. The upper limit leaves one minute for the time that
  // passes between reading the clock and the tap.
  expect(Number(end) - now).toBeGreaterThanOrEqual(3_600_000);
  expect(Number(end) - now).toBeLessThan(3_660_000);
  expect(await page.evaluate(() => window.folderKit.pushed.at(-1))).toEqual({ [roomId]: Number(end) });
  await expect(page.getByTestId('chat')).toHaveText('Соседи 🔕');
  // A timed mute stays on the phone and must not touch the push rules; only the lasting one below
  // writes to the server.
  expect(desk.hs.requests.some((r) => r.path.includes('/pushrules/'))).toBe(false);

  await page.getByRole('button', { name: 'Тишина' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Отключить совсем' }).click();
  await expect(page.getByTestId('answer')).toHaveText('true');
  expect(desk.hs.requests.some((r) => r.method === 'PUT' && r.path.includes('/pushrules/'))).toBe(true);
  // The lasting mute also clears the timed entry, so the hour running out cannot matter any more.
  expect(await page.evaluate(() => window.folderKit.prefs.values.get('muted_until'))).toBe('[]');
  // The row stays silent once the timed entry is gone: the rule came back with the next sync.
  await expect(page.getByTestId('chat')).toHaveText('Соседи 🔕');
});

test('a folder mute silences every chat of the folder and gives the sound back', async ({ openDesk }) => {
  const desk = await openDesk({
    chats: ['Отдел', 'Планёрка', 'Дача'],
    folders: [
      { id: 'Работа', name: 'Работа', emoji: '💼' },
      { id: 'Пусто', name: 'Пусто', emoji: '' },
    ],
    tags: { Отдел: ['u.folder.Работа'], Планёрка: ['u.folder.Работа'] },
  });
  const { page } = desk;
  await hold(page, 'Пусто');
  const empty = page.getByRole('dialog');
  await expect(empty.getByText('Папка пуста')).toHaveCSS('font-size', '12.5px');
  // An empty folder still opens its menu, but there is no chat to silence.
  await expect(empty.getByRole('button', { name: /Тишина в папке/ })).toBeDisabled();
  // The tap is aimed near the top of the closing area and not at its centre, which is where a
  // click lands by default.
  await page.getByRole('button', { name: 'Закрыть' }).click({ position: { x: 200, y: 40 } });
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await hold(page, '💼 Работа');
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('💼 Работа');
  await shot(page, 'folder-menu');
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Тишина в папке/ })
    .click();
  const sheet = page.getByRole('dialog');
  // The same dialog query now finds the next sheet, and this check waits until it has replaced the
  // menu. The number is the folder's chats, with the word in its matching form.
  await expect(sheet.getByRole('heading')).toHaveText('Тишина в папке «Работа»: 2 чата');
  await expect(sheet.locator('.q-list-row-title')).toHaveText([
    'На 1 час',
    'На 8 часов',
    'На сутки',
    'Отключить совсем',
  ]);
  await sheet.getByRole('button', { name: 'Отключить совсем' }).click();
  await tab(page, '💼 Работа').click();
  await expect(page.getByTestId('chat')).toHaveText(['Отдел 🔕', 'Планёрка 🔕']);
  await tab(page, 'Все').click();
  // The texts must match in full, so the missing bell also shows that the chat outside the folder
  // kept its sound.
  await expect(page.getByTestId('chat')).toHaveText(['Дача']);

  await hold(page, '💼 Работа');
  await expect(page.getByRole('dialog').getByText('Звук в папке')).toBeVisible();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /Звук в папке/ })
    .click();
  // The way back is offered first, and only once the folder is silent: the earlier sheet began
  // with one hour.
  await expect(page.getByRole('dialog').locator('.q-list-row-title').first()).toHaveText('Вернуть звук');
  await shot(page, 'mute-folder-silent');
  await page.getByRole('dialog').getByRole('button', { name: 'Вернуть звук' }).click();
  await tab(page, '💼 Работа').click();
  await expect(page.getByTestId('chat')).toHaveText(['Отдел', 'Планёрка']);
});

test('the tabs stand in order with the chosen one marked, and a held tab moves onto another', async ({
  openDesk,
}) => {
  // The ids are lower case and the names upper case, so the stored order can be told apart from
  // the drawn labels. The low priority tag puts "Старьё" into the archive, whose tab shows the
  // count 1.
  const desk = await openDesk({
    chats: ['Один', 'Старьё'],
    folders: ['a', 'b', 'c'].map((id) => ({ id, name: id.toUpperCase(), emoji: '' })),
    tags: { Старьё: ['m.lowpriority'] },
  });
  const { page } = desk;
  const labels = () => bar(page).locator('.q-folder-chip');
  await expect(labels()).toHaveText(['Все', 'A', 'B', 'C', '🗄 Архив 1']);
  await expect(tab(page, 'Все')).toHaveAttribute('aria-pressed', 'true');
  await tab(page, 'B').click();
  await expect(tab(page, 'B')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, 'B')).toHaveCSS('font-weight', '600');
  await expect(tab(page, 'B')).toHaveCSS('font-size', '13px');
  await expect(tab(page, 'A')).toHaveCSS('font-weight', '400');
  await expect(tab(page, 'Все')).toHaveAttribute('aria-pressed', 'false');
  expect((await bar(page).boundingBox())!.height).toBe(44);
  await shot(page, 'folder-bar-tabs');
  // Tapping the chosen tab again lets go of it and returns to "Все".
  await tab(page, 'B').click();
  await expect(tab(page, 'Все')).toHaveAttribute('aria-pressed', 'true');

  // The held tab takes the place of the one it is dropped on. Going right, A onto C turns a, b, c
  // into b, c, a; going left, A onto B brings back a, b, c.
  await hold(page, 'A', 'C');
  await expect(labels()).toHaveText(['Все', 'B', 'C', 'A', '🗄 Архив 1']);
  expect((await storedFolders(page)).map((f: { id: string }) => f.id)).toEqual(['b', 'c', 'a']);
  // A press that became a drag must not open the folder menu as well.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await hold(page, 'A', 'B');
  await expect(labels()).toHaveText(['Все', 'A', 'B', 'C', '🗄 Архив 1']);

  await tab(page, '🗄 Архив 1').click();
  await expect(tab(page, '🗄 Архив 1')).toHaveAttribute('aria-pressed', 'true');
  await expect(tab(page, 'Все')).toHaveAttribute('aria-pressed', 'false');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  // Waits for the dark theme to be applied, or the picture could still catch the light one.
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await shot(page, 'folder-bar-dark');
});
