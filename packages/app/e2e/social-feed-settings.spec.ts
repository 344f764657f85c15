/*
 * Checks two settings pages that save each change at once: the hidden words of the feed and the
 * reach of each tool. The tests seed the stand's state, sign in and open the page by its route,
 * then compare the PUT bodies recorded by the stand with the clicks made. A failure is armed right
 * before the request it is meant for, because an earlier matching request would use it up. The two
 * pages differ in what they do after a refused save: the words keep the change, the reach menu
 * goes back.
 */
import { expect, type Stand, shot, test } from './app-fixtures.ts';
import { signedUpAccount as account, failOnce, openRoute, signIn } from './social-pages-steps.ts';

/**
 * The bodies come in the order the requests arrived, so the result reads as a history of the
 * saves.
 */
const settingsPuts = (stand: Stand) =>
  stand.service.requests.filter((r) => r.method === 'PUT' && r.path === '/feed/settings').map((r) => r.json);

test('hidden words: a failed load offers a retry and changes nothing; words go in trimmed and lower-cased once', async ({
  openApp,
  stand,
  page,
}) => {
  const me = account(stand);
  stand.service.state.social.feedSettings.set(me, { hidden_words: ['спам'], limit_interactions: false });
  await openApp();
  await signIn(page);
  // Armed after signing in and before the page opens, so that the page's own load is what fails;
  // the retry then gets the seeded list.
  failOnce(stand, 'GET', '/feed/settings');
  await openRoute(page, 'feedSettings');
  const settings = page.locator('[data-screen="QuarnFeedSettingsScreen"]');
  await expect(settings.getByRole('heading', { name: 'Скрытые слова' })).toBeVisible();
  await expect(settings.locator('[data-load-failed]')).toContainText('Не удалось загрузить настройки');
  // Without the loaded settings nothing may be editable: a save sends the whole list and would
  // replace words the user never saw.
  await expect(settings.getByRole('textbox')).toHaveCount(0);
  await expect(settings.getByRole('switch')).toHaveCount(0);
  await shot(page, 'social-feed-settings-failed');
  await settings.getByRole('button', { name: 'Повторить' }).click();

  const chips = settings.locator('[data-word]');
  // Reads the words from the data attribute and not from the chip's text, which could include the
  // label of its remove button.
  const words = () => chips.evaluateAll((all) => all.map((e) => (e as HTMLElement).dataset.word));
  await expect.poll(words).toEqual(['спам']);
  const field = settings.getByRole('textbox', { name: 'Слово или часть слова' });
  await field.fill('  Реклама ');
  await field.press('Enter');
  await expect.poll(words).toEqual(['спам', 'реклама']);
  await expect(field).toHaveValue('');
  // "РЕКЛАМА" becomes a word already in the list once lower-cased, and the spaces trim down to
  // nothing. Both empty the field without adding a chip.
  for (const again of ['РЕКЛАМА', '   ']) {
    await field.fill(again);
    await settings.getByRole('button', { name: 'Добавить' }).click();
    await expect(field).toHaveValue('');
  }
  await expect.poll(words).toEqual(['спам', 'реклама']);
  await settings.getByRole('switch', { name: 'Ограничить взаимодействия' }).click();
  await expect(settings.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  // Two saves, one for the added word and one for the switch: the duplicate and the blank entry
  // sent nothing.
  await expect.poll(() => settingsPuts(stand).length).toBe(2);
  await shot(page, 'social-feed-settings');

  await settings.getByRole('button', { name: 'Удалить «спам»' }).click();
  await settings.getByRole('button', { name: 'Удалить «реклама»' }).click();
  await expect(settings.getByText('Пока ни одного слова.')).toBeVisible();
  // Each save carries the full settings, not the difference. The two words are removed one at a
  // time, so the list shrinks from two to one to none while the limit stays on.
  await expect
    .poll(() => settingsPuts(stand))
    .toEqual([
      { hidden_words: ['спам', 'реклама'], limit_interactions: false },
      { hidden_words: ['спам', 'реклама'], limit_interactions: true },
      { hidden_words: ['реклама'], limit_interactions: true },
      { hidden_words: [], limit_interactions: true },
    ]);
  await shot(page, 'social-feed-settings-empty');

  failOnce(stand, 'PUT', '/feed/settings');
  await field.fill('новое');
  await field.press('Enter');
  await expect(page.getByText('Не удалось сохранить')).toBeVisible();
  // The refused word stays on the screen next to the error message.
  await expect.poll(words).toEqual(['новое']);
});

test('reach: six tools in order, rows by the answer, the menu rule, and a refused change undone', async ({
  openApp,
  stand,
  page,
}) => {
  const me = account(stand);
  // The answer is deliberately untidy: "cinema" is not a tool of this page, and "jobs" comes with
  // two "provide" rows around a "seek" row. The page drops the first and shows all three job rows
  // in the order given.
  stand.service.state.social.scopes.set(me, [
    { tool: 'jobs', role: 'provide', enabled: true, mode: 'country' },
    { tool: 'cinema', role: 'seek', enabled: true, mode: 'city' },
    { tool: 'jobs', role: 'seek', enabled: true, mode: 'region' },
    { tool: 'jobs', role: 'provide', enabled: false, mode: 'world' },
    { tool: 'services', role: 'seek', enabled: true, mode: 'city' },
  ]);
  await openApp();
  await signIn(page);
  await openRoute(page, 'reachSettings');
  const where = page.locator('[data-screen="QuarnWhereScreen"]');
  await expect(where.getByRole('heading', { name: 'Где я' })).toBeVisible();
  await expect(where.getByRole('heading', { level: 2 })).toHaveText([
    '🛠️  УСЛУГИ',
    '🛍️  ТОВАРЫ',
    '🏠  НЕДВИЖИМОСТЬ',
    '🚗  АВТО',
    '💼  РАБОТА',
    '❤️  ЗНАКОМСТВА',
  ]);
  await expect(where.locator('[data-scope*="cinema"]')).toHaveCount(0);
  const jobs = where.locator('[data-tool="jobs"] [data-scope]');
  await expect(jobs).toHaveCount(3);
  await expect(jobs.locator('span').first()).toHaveText('Предлагаю');
  await expect(jobs.nth(1).locator('span').first()).toHaveText('Смотрю');
  // Both helpers take the row's position, because tool and role do not identify a row here:
  // positions 0 and 2 are both "jobs" offered.
  const menu = (i: number) => jobs.nth(i).getByRole('combobox');
  const toggle = (i: number) => jobs.nth(i).getByRole('switch');
  await expect(menu(0)).toHaveValue('country');
  await expect(menu(0)).toBeEnabled();
  await expect(menu(2)).toBeDisabled();
  await shot(page, 'social-reach');

  // An offering row switched off cannot pick a mode until it is on again; a watching one always can.
  await toggle(0).click();
  await expect(menu(0)).toBeDisabled();
  await toggle(1).click();
  await expect(menu(1)).toBeEnabled();
  await toggle(2).click();
  await expect(menu(2)).toBeEnabled();
  await menu(2).selectOption('Мой город');
  // Each change sends its own row in full. Switching a row off keeps its mode, "country" for row 0
  // and "region" for row 1; row 2 is sent first as switched on with "world", then again with
  // "city".
  await expect
    .poll(() =>
      stand.service.requests
        .filter((r) => r.method === 'PUT' && r.path === '/profile/me/scopes')
        .map((r) => r.json),
    )
    .toEqual([
      { tool: 'jobs', role: 'provide', enabled: false, mode: 'country' },
      { tool: 'jobs', role: 'seek', enabled: false, mode: 'region' },
      { tool: 'jobs', role: 'provide', enabled: true, mode: 'world' },
      { tool: 'jobs', role: 'provide', enabled: true, mode: 'city' },
    ]);

  failOnce(stand, 'PUT', '/profile/me/scopes');
  await menu(1).selectOption('Весь мир');
  await expect(page.getByText('Не удалось сохранить')).toBeVisible();
  // Row 1 was left switched off with "region", and that is the value the menu returns to after the
  // refusal.
  await expect(menu(1)).toHaveValue('region');
  await shot(page, 'social-reach-refused');
});

test('reach: without an answer only the explanation and the six headings show', async ({
  openApp,
  stand,
  page,
}) => {
  account(stand);
  await openApp();
  await signIn(page);
  failOnce(stand, 'GET', '/profile/me/scopes');
  await openRoute(page, 'reachSettings');
  const where = page.locator('[data-screen="QuarnWhereScreen"]');
  // The headings do not come from the answer, so all six remain when the request fails, with no
  // rows under them.
  await expect(where.getByRole('heading', { level: 2 })).toHaveCount(6);
  await expect(where.locator('[data-scope]')).toHaveCount(0);
  await expect(where).toContainText('Для каждого инструмента можно отдельно настроить');
});
