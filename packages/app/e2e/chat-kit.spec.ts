/*
 * Drives chat widgets one scene at a time in a real browser: each test opens a named scene through
 * `openScene`, acts on the page it gets back, and compares boxes, texts and computed styles with
 * pinned numbers. The styles are the browser's resolved values, so a size or colour changed
 * anywhere in the cascade shows up here. A scene reports what its callbacks did in elements such
 * as `ran` and `taps`, which the tests read after a tap. Where a dark theme is checked, the switch
 * goes through `window.kit`, and the test waits for `data-brightness` before it reads any dark
 * value.
 */
import { expect, shot, test } from './kit-fixtures.ts';

test('a tap on a sheet row closes the sheet first and then runs the action once', async ({ openScene }) => {
  const page = await openScene('action-sheet');
  await page.getByRole('button', { name: 'открыть' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Анна Каренина')).toHaveCSS('font-size', '13px');
  const row = sheet.getByRole('button', { name: 'Заблокировать' });
  await expect(row.locator('.q-action-label')).toHaveCSS('color', 'rgb(179, 38, 30)');
  await expect(sheet.getByRole('button', { name: 'Закрепить' }).locator('.q-action-label')).toHaveCSS(
    'font-size',
    '15.5px',
  );
  await shot(page, 'action-sheet');
  // A double click sends two presses in quick succession, so the second can land while the sheet
  // is still closing. That is the moment when an action could run twice.
  await row.dblclick();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('ran')).toHaveText('Заблокировать');

  // A dismissal runs nothing.
  await page.getByRole('button', { name: 'открыть' }).click();
  // Playwright clicks the centre of an element by default; the position moves this tap to 200 px
  // right and 40 px down from the element's top left corner.
  await page.getByRole('button', { name: 'Закрыть' }).click({ position: { x: 200, y: 40 } });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('ran')).toHaveText('Заблокировать');
});

test('a blank title draws no title line; a sheet without rows keeps only the handle', async ({
  openScene,
}) => {
  const page = await openScene('action-sheet');
  await page.getByRole('button', { name: 'без заголовка' }).click();
  await expect(page.getByRole('dialog').locator('.q-action-sheet-title')).toHaveCount(0);
  await page.getByRole('dialog').getByRole('button', { name: 'Архивировать' }).click();
  await expect(page.getByTestId('ran')).toHaveText('Архивировать');
  await page.getByRole('button', { name: 'без пунктов' }).click();
  const card = page.getByRole('dialog').locator('.q-action-sheet-card');
  await expect(card.locator('.q-action-sheet-handle')).toBeVisible();
  await expect(card.locator('.q-action-row')).toHaveCount(0);
  await shot(page, 'action-sheet-empty');
});

test('the sheet card floats 10 px from the sides, rounded 26, and follows a dark theme', async ({
  openScene,
}) => {
  const page = await openScene('action-sheet-card');
  const card = page.locator('.q-action-sheet-card');
  const box = (await card.boundingBox())!;
  expect(box.x).toBe(10);
  // The sums take the screen as 412 px wide: 10 px free on each side leave a card of 392 px.
  expect(box.width).toBe(412 - 20);
  // The gap below the card, on a screen 915 px high: a lower edge at 905 gives 10.
  expect(915 - (box.y + box.height)).toBe(10);
  await expect(card).toHaveCSS('border-radius', '26px');
  await expect(page.locator('.q-action-tile').first()).toHaveCSS('width', '40px');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await expect(page.locator('.q-action-label').last()).toHaveCSS('color', 'rgb(242, 104, 92)');
  await shot(page, 'action-sheet-dark');
});

test('the glass card, the gold button and the glass over a picture', async ({ openScene }) => {
  const page = await openScene('glass-surfaces');
  const card = page.locator('.q-glass-card');
  await expect(card).toHaveCSS('border-radius', '20px');
  // The card itself blurs nothing behind it, unlike the glass over a picture further down, which
  // must blur by 22 px.
  await expect(card).toHaveCSS('backdrop-filter', 'none');
  const button = page.getByRole('button', { name: 'Написать' });
  expect((await button.boundingBox())!.height).toBe(54);
  await expect(button).toHaveCSS('border-radius', '14px');
  await expect(button).toHaveCSS('font-weight', '700');
  await button.click();
  await expect(page.getByTestId('taps')).toHaveText('1');
  await expect(page.locator('.q-glass-over-media')).toHaveCSS('backdrop-filter', 'blur(22px)');
  await expect(page.locator('.q-glass-over-media')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.28)');
  // Read before the theme switch, since the same element gives another colour afterwards. The
  // comparison at the end shows that the dark border really differs from the light one.
  const lightBorder = await card.evaluate((e) => getComputedStyle(e).borderTopColor);
  await shot(page, 'glass-surfaces-light');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-root')).toHaveAttribute('data-brightness', 'dark');
  await expect(card).toHaveCSS('border-top-color', 'rgba(255, 255, 255, 0.14)');
  expect(lightBorder).not.toBe('rgba(255, 255, 255, 0.14)');
  await shot(page, 'glass-surfaces-dark');
});

test('letter avatars pick their gradients and draw the first character', async ({ openScene }) => {
  const page = await openScene('avatars');
  // The argument is the suffix of a test id and need not be the person's name: `avatar-empty`
  // draws `?`.
  const letter = (name: string) => page.getByTestId(`avatar-${name}`).locator('[data-letter-gradient]');
  await expect(letter('Вера')).toHaveAttribute('data-letter-gradient', '4');
  await expect(letter('Вера')).toHaveText('В');
  await expect(letter('abc')).toHaveAttribute('data-letter-gradient', '6');
  await expect(letter('empty')).toHaveText('?');
  // The fox takes two UTF-16 units. Cutting the name after its first unit would draw half a
  // surrogate pair instead of the emoji.
  await expect(letter('🦊 Лиса')).toHaveText('🦊');
  await expect(letter('Вера')).toHaveCSS('font-size', '22.4px');
  await expect(page.locator('[data-source="telegram"]')).toHaveCSS('background-color', 'rgb(42, 171, 238)');
  await expect(page.getByRole('img', { name: 'Избранное' })).toHaveCSS(
    'background-image',
    'linear-gradient(rgb(57, 168, 236), rgb(30, 150, 220))',
  );
  await expect(page.getByTestId('person')).toHaveText('Н');
  await shot(page, 'avatars-and-sources');
});
