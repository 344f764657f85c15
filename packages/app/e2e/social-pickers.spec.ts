/*
 * Drives the composer's pickers for place, people and emoji. A test prepares the account, opens
 * the composer from the feed, works one picker and checks what the composer shows afterwards. The
 * place tests go on to publish and read the fields of the post that reached the service, since the
 * place id is not visible on the page. The suggestion test also takes over the browser's clock to
 * measure the typing delay.
 */
import { sentPosts } from '@quarn/testkit';
import { expect, shot, test } from './app-fixtures.ts';
import { composer, composerAccount, openComposerFromFeed, row, snack } from './kit/composer-steps.ts';

/**
 * The parameter type is taken from `row` itself, so the helpers here accept exactly what it
 * accepts.
 */
const placeRow = (page: Parameters<typeof row>[0]) => row(page, 'Добавить место');
const placeDialog = (page: Parameters<typeof row>[0]) =>
  page.getByRole('alertdialog', { name: 'Где это снято?' });

test('the place dialog starts from the profile city and gives its place id when left alone', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand, { city: 'Казань', place_id: 3 });
  await openApp();
  await openComposerFromFeed(page);
  // The own profile store syncs with the service once the profile section has loaded it.
  type Store = { load(name?: string, phone?: string): Promise<void>; snapshot(): { city: string } };
  // Each call loads the profile again and reads the city from the store. The dialog takes its
  // first value from that store, so opening it before the city is known would show an empty field.
  const city = () =>
    page.evaluate(async () => {
      const store = (globalThis as unknown as { quarnApp: { profile: Store } }).quarnApp.profile;
      await store.load(undefined, '79120001122');
      return store.snapshot().city;
    });
  await expect.poll(city).toBe('Казань');
  await placeRow(page).locator('.q-composer-row-main').click();
  await expect(placeDialog(page).getByLabel('Город или посёлок')).toHaveValue('Казань');
  await expect(
    page.getByText('Пост с местом чаще видят земляки — и он попадает в разделы вашего города.'),
  ).toBeVisible();
  await shot(page, 'pickers-place-dialog');
  // The text was not touched, so the profile's place id 3 stays attached to the name and is sent
  // with the post below.
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(placeRow(page)).toContainText('Казань');

  // Cancelled: nothing changes.
  await placeRow(page).locator('.q-composer-row-main').click();
  // Different text followed by a cancel must leave both the row and the id from before.
  await placeDialog(page).getByLabel('Город или посёлок').fill('Где-то');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await expect(placeRow(page)).toContainText('Казань');

  await page.getByLabel('Подпись').fill('Из дома');
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(composer(page)).toHaveCount(0);
  // The fields are name and value pairs in the order they were sent, and the id arrives as text.
  expect(sentPosts(stand.service.requests)[0].fields.filter(([n]) => n.startsWith('place'))).toEqual([
    ['place_id', '3'],
    ['place_name', 'Казань'],
  ]);
});

test('city suggestions wait 300 ms and two characters; a pick gives its id until typed over', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand);
  // Installed before the app opens, so the timers the app starts are under the test's control from
  // the beginning.
  await page.clock.install();
  await openApp();
  await openComposerFromFeed(page);
  await placeRow(page).locator('.q-composer-row-main').click();
  const field = placeDialog(page).getByLabel('Город или посёлок');
  const asks = () =>
    stand.service.requests
      .filter((r) => r.method === 'GET' && r.path === '/geo/suggest')
      .map((r) => r.query.get('q'));
  // The clock can be paused at a later moment but not an earlier one; a minute ahead leaves room
  // for the time spent opening the composer.
  await page.clock.pauseAt(Date.now() + 60_000);
  await field.pressSequentially('М');
  // A full second is well past the delay, so the silence is due to the single character and not to
  // the waiting.
  await page.clock.runFor(1_000);
  expect(asks()).toEqual([]);
  await field.pressSequentially('о');
  // 299 ms bring nothing and one more makes 300, which pins the delay exactly.
  await page.clock.runFor(299);
  expect(asks()).toEqual([]);
  await page.clock.runFor(1);
  await expect.poll(asks).toEqual(['Мо']);
  const list = placeDialog(page).getByRole('listbox', { name: 'Подсказки' });
  // The text of a button joins the town and its region with no space between, hence "Москва"
  // twice.
  await expect(list.getByRole('button')).toHaveText(['МоскваМосква', 'МытищиМосковская область']);
  await shot(page, 'pickers-city-suggestions');
  await list.getByRole('button', { name: /Мытищи/ }).click();
  await expect(field).toHaveValue('Мытищи');
  await expect(list).toHaveCount(0);
  // Typing after a pick drops the id again.
  await field.press('End');
  await field.pressSequentially('-2');
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(placeRow(page)).toContainText('Мытищи-2');
  // Still the first request alone: the clock has stood still since it was sent, so the delay after
  // the later typing never ran out.
  expect(asks()).toEqual(['Мо']);

  // A tapped suggestion alone gives its id and name.
  await placeRow(page).locator('.q-composer-row-main').click();
  await field.pressSequentially('Ка');
  await page.clock.runFor(300);
  await list.getByRole('button', { name: /Казань/ }).click();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(placeRow(page)).toContainText('Казань');
  await page.getByLabel('Подпись').fill('x');
  // Time runs again before publishing, so that timers the app uses on the way can fire.
  await page.clock.resume();
  await page.getByRole('button', { name: 'Опубликовать', exact: true }).click();
  await expect(composer(page)).toHaveCount(0);
  expect(sentPosts(stand.service.requests)[0].fields.filter(([n]) => n.startsWith('place'))).toEqual([
    ['place_id', '3'],
    ['place_name', 'Казань'],
  ]);
});

test('the people picker: chips, ticks, subtitles and the choice order', async ({ openApp, stand, page }) => {
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  const people = row(page, 'Отметить людей');
  await people.locator('.q-composer-row-main').click();
  const sheet = page.getByRole('region', { name: 'Отметить людей' });
  await expect(sheet.getByText('Никого не нашлось')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Поиск' }).fill('ann');
  // The exact match matters once Anna is chosen, because her chip's button "Убрать anna" contains
  // the name as well.
  const anna = sheet.getByRole('button', { name: 'anna', exact: true });
  const annet = sheet.getByRole('button', { name: 'annet', exact: true });
  await expect(anna).toContainText('Анна · подписчиков: 5');
  await expect(annet.locator('.q-person-subtitle')).toHaveText(' ');
  await anna.click();
  await annet.click();
  // A new search changes the results but must not lose the people already ticked.
  await sheet.getByRole('textbox', { name: 'Поиск' }).fill('bor');
  await sheet.getByRole('button', { name: 'boris', exact: true }).click();
  // Unticked and ticked again: anna goes to the end.
  await sheet.getByRole('button', { name: 'Убрать anna' }).click();
  await sheet.getByRole('textbox', { name: 'Поиск' }).fill('anna');
  await anna.click();
  // The order is that of the latest tick: anna, annet, boris; without anna it is annet, boris;
  // ticked again she comes last.
  await expect(sheet.locator('.q-people-chip-name')).toHaveText(['annet', 'boris', 'anna']);
  await expect(anna).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'pickers-people');
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(people).toContainText('annet, boris, anna');

  // Opened again: the chosen names come back as chips, and a dismissal keeps the list.
  await people.locator('.q-composer-row-main').click();
  await expect(sheet.locator('.q-people-chip-name')).toHaveText(['annet', 'boris', 'anna']);
  await sheet.getByRole('button', { name: 'Убрать boris' }).click();
  // Going back drops the removal made in the sheet. The list changes through "Готово" alone, so
  // boris is still in the row.
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(people).toContainText('annet, boris, anna');
  await expect(snack(page)).toHaveCount(0);
});

test('an emoji lands at the caption cursor, and the picker stays open for more', async ({
  openApp,
  stand,
  page,
}) => {
  composerAccount(stand);
  await openApp();
  await openComposerFromFeed(page);
  const caption = page.getByLabel('Подпись');
  await caption.fill('Привет мир');
  // Offset 6 lies right after the six letters of "Привет" and before the space.
  await caption.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(6, 6));
  // Right and left cancel out, so the cursor is at 6 again, but it got there by real key presses
  // in the field.
  await caption.press('ArrowRight');
  await caption.press('ArrowLeft');
  await page.getByRole('button', { name: 'Эмодзи' }).click();
  const picker = page.getByTestId('emoji-picker');
  await picker.getByRole('button', { name: '😀' }).click();
  await picker.getByRole('button', { name: '😂' }).click();
  await shot(page, 'pickers-emoji');
  // The second emoji follows the first, so the insertion point has to move past what was inserted.
  // Had it stayed at 6, the two would stand in reverse order.
  await expect(caption).toHaveValue('Привет😀😂 мир');
});
