/*
 * Exercises themed controls, stored settings, the snack bar, a confirmation dialog and the
 * language picker, all on the one "material" scene. Tests act either through the page, as a user
 * would, or through the singletons on window.kit, which the scene itself draws from. The outcome
 * is then read from computed styles, ARIA state or a settings snapshot.
 */
import { expect, interLoaded, shot, test } from './kit-fixtures.ts';

test('the Material pieces take the theme, and a theme change keeps the state below the root', async ({
  openScene,
}) => {
  const page = await openScene('material');
  // Checked before any screenshot, because text drawn in a fallback font would have other widths
  // and change the picture.
  expect(await interLoaded(page)).toBe(true);
  const bar = page.locator('.q-app-bar');
  await expect(bar).toHaveCSS('background-color', 'rgb(250, 250, 255)');
  await expect(page.getByRole('heading', { name: 'Настройки' })).toHaveCSS('font-size', '20px');
  const save = page.getByRole('button', { name: 'Сохранить' });
  await expect(save).toHaveCSS('background-color', 'rgb(109, 90, 230)');
  await expect(save).toHaveCSS('border-radius', '14px');
  await expect(save).toHaveCSS('padding', '13px 18px');
  await expect(page.getByRole('button', { name: 'Недоступно' })).toBeDisabled();
  // Typed before the theme changes on purpose: if switching themes mounted the tree again, this
  // field would come back empty.
  await page.getByLabel('Поиск').fill('тема');
  await shot(page, 'material-kit-quarn');

  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('whatsapp'));
  await expect(bar).toHaveCSS('background-color', 'rgb(7, 94, 84)');
  await expect(save).toHaveCSS('background-color', 'rgb(18, 140, 126)');
  // Only the look changed: what was typed below the root stays.
  await expect(page.getByLabel('Поиск')).toHaveValue('тема');

  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-card')).toHaveCSS('background-color', 'rgb(29, 28, 35)');
  await shot(page, 'material-kit-tor');
});

test('stored choices that make no sense fall back without breaking the first render', async ({
  page,
  openScene,
}) => {
  // The script runs before the page's own scripts, so the values are already in storage when the
  // settings are first read. Writing them after openScene would come too late for the first
  // render.
  await page.addInitScript(() => {
    const put = (key: string, value: string) => localStorage.setItem(`quarn.pref.${key}`, value);
    put('ui_theme', 'sepia');
    put('ui_accent', 'not a colour');
    put('ui_language', '');
    put('wallpaperId', 'sunset');
    put('patternId', 'nothing');
    put('readReceipts', 'maybe');
  });
  await openScene('material');
  await expect(page.locator('.q-app-bar')).toHaveCSS('background-color', 'rgb(250, 250, 255)');
  const state = await page.evaluate(() => ({
    signature: window.kit.ThemeController.instance.signature,
    theme: window.kit.ThemeController.instance.current.id,
    language: window.kit.I18n.instance.snapshot(),
    palette: window.kit.AppSettings.instance.palette.id,
    pattern: [window.kit.AppSettings.instance.patternIcon, window.kit.AppSettings.instance.oboiIkonki],
    readReceipts: window.kit.AppSettings.instance.snapshot().readReceipts,
  }));
  // The signature keeps the stored id, "sepia", while the theme in use falls back to "quarn". The
  // unknown wallpaper becomes "classic", the unknown pattern leaves both icons undefined, and a
  // read receipt value that is no boolean counts as true.
  expect(state).toEqual({
    signature: 'sepia:0',
    theme: 'quarn',
    language: { code: 'en', explicit: false },
    palette: 'classic',
    pattern: [undefined, undefined],
    readReceipts: true,
  });
});

test('a switch and a check box turn on and off by tapping', async ({ openScene }) => {
  const page = await openScene('material');
  const sw = page.getByRole('switch', { name: 'Время захода' });
  // The starting state is asserted first, so the tap below is known to have turned the switch off.
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expect(sw).toHaveCSS('background-color', 'rgb(109, 90, 230)');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  const box = page.getByRole('checkbox', { name: 'Отчёты о прочтении' });
  await box.click();
  await expect(box).toBeChecked();
  // Both radios are checked after the tap, since picking one must also clear the other.
  await page.getByRole('radio', { name: 'm' }).click();
  await expect(page.getByRole('radio', { name: 'm' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 's' })).not.toBeChecked();
  await shot(page, 'material-kit-toggles');
});

test('the snack bar shows a message in the theme snack colours', async ({ openScene }) => {
  const page = await openScene('material');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const snack = page.locator('.q-snack-bar');
  await expect(snack).toHaveText('Сохранено');
  await expect(snack).toHaveCSS('background-color', 'rgb(43, 43, 49)');
  await shot(page, 'material-kit-snack-bar');
  // Hiding is called directly, and the count of zero then waits until the bar has left the DOM,
  // not merely faded.
  await page.evaluate(() => window.kit.SnackBar.instance.hide());
  await expect(snack).toHaveCount(0);
});

test('a confirmation answers no on a tap outside and yes on its button', async ({ openScene }) => {
  const page = await openScene('material');
  await page.getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Выйти?' })).toBeVisible();
  await shot(page, 'material-kit-dialog');
  // This point lies outside the dialog. The answer must become "false": dismissing settles the
  // question with a no and does not leave it open.
  await page.mouse.click(20, 60);
  await expect(page.getByTestId('answer')).toHaveText('false');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Выйти' }).click();
  // While the dialog is open, its button has the same name as the one that opened it, so the
  // search is limited to the dialog.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByTestId('answer')).toHaveText('true');
});

test('the language picker lists the ten languages and makes a pick the choice', async ({ openScene }) => {
  const page = await openScene('material');
  // Fixes the guessed language, so the English heading and check mark below do not depend on the
  // browser's locale.
  await page.evaluate(() => window.kit.I18n.instance.guess('en'));
  await page.getByRole('button', { name: 'Язык' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('Choose your language');
  const rows = sheet.locator('.q-list-row-title');
  // An array compares the number and the order of rows as well as their text, so adding or moving
  // a language must be matched here.
  await expect(rows).toHaveText([
    'Русский',
    'English',
    'Español',
    'Deutsch',
    'Français',
    'Italiano',
    'Türkçe',
    'العربية',
    '中文',
    'हिन्दी',
  ]);
  // The name is a pattern, which still matches if the row's accessible name holds more than the
  // title.
  await expect(
    sheet.getByRole('button', { name: /English/ }).locator('[data-icon="check_rounded"]'),
  ).toHaveCount(1);
  await shot(page, 'language-picker');
  await sheet.getByRole('button', { name: /Deutsch/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The explicit flag separates a user's choice from a guess: the pick must set it along with the
  // code.
  expect(await page.evaluate(() => window.kit.I18n.instance.snapshot())).toEqual({
    code: 'de',
    explicit: true,
  });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
});

test('dismissing the language picker changes nothing', async ({ openScene }) => {
  const page = await openScene('material');
  // Taken before the picker opens. Comparing the whole snapshot shows that looking and leaving
  // neither changes the code nor turns a guess into a choice.
  const before = await page.evaluate(() => window.kit.I18n.instance.snapshot());
  await page.getByRole('button', { name: 'Язык' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.mouse.click(200, 40);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.evaluate(() => window.kit.I18n.instance.snapshot())).toEqual(before);
});
