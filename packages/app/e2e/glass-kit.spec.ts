/*
 * Checks the look and the touch behaviour of the glass buttons and windows in two prepared scenes.
 * Styles are read as the browser computes them, so colours, sizes and transforms are compared as
 * final values. Taps are followed through a line in the scene that shows which button acted, which
 * lets a test prove that a tap did nothing.
 */
import { expect, interLoaded, shot, test } from './kit-fixtures.ts';

test('the glass buttons draw in three strengths over the spotted background, in Inter', async ({
  openScene,
}) => {
  const page = await openScene('glass');
  expect(await interLoaded(page)).toBe(true);
  // An exact name is needed, since the disabled button's name begins with the same word.
  const main = page.getByRole('button', { name: 'Главная', exact: true });
  await expect(main).toHaveCSS('font-family', /Inter/);
  await expect(main).toHaveCSS('font-weight', '700');
  await expect(main).toHaveCSS('border-radius', '28px');
  expect((await main.boundingBox())!.height).toBeGreaterThanOrEqual(56);
  await expect(page.getByRole('heading', { name: 'Вход на новом устройстве' })).toHaveCSS(
    'font-size',
    '34px',
  );
  // A quiet button casts no shadow; a disabled main button keeps a faint one.
  await expect(page.getByRole('button', { name: 'Тихая', exact: true })).toHaveCSS('box-shadow', 'none');
  await expect(page.getByRole('button', { name: 'Главная, без действия' })).toHaveCSS(
    'box-shadow',
    /\/ 0\.1\) 0px 6px 18px/,
  );
  await shot(page, 'glass-kit');
});

test('a glass button without an action is announced disabled and ignores taps', async ({ openScene }) => {
  const page = await openScene('glass');
  for (const name of ['Главная, без действия', 'Вторая, без действия', 'Тихая, без действия']) {
    const button = page.getByRole('button', { name });
    await expect(button).toBeDisabled();
    // Force skips Playwright's wait for an enabled button, which would otherwise end in a timeout
    // here.
    await button.click({ force: true });
  }
  await page.getByRole('button', { name: 'Вторая', exact: true }).click();
  // One working tap after the three idle ones: had any of those counted, the line would not hold
  // this name alone.
  await expect(page.getByTestId('taps')).toHaveText('vtoraya');
});

test('a pressed glass button shrinks, and dragging off it cancels the tap', async ({ openScene }) => {
  const page = await openScene('glass');
  const button = page.getByRole('button', { name: 'Главная', exact: true });
  // Measured before the press, because the button shrinks under the finger and its box with it.
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(button).toHaveCSS('transform', 'matrix(0.96, 0, 0, 0.96, 0, 0)');
  await shot(page, 'glass-kit-pressed');
  // Ends 200 px below the button's lower edge, so the release happens well outside it.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200, { steps: 4 });
  await page.mouse.up();
  await expect(button).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await expect(page.getByTestId('taps')).toHaveText('');
  // A full tap afterwards shows that the cancelled press left the button working.
  await button.click();
  await expect(page.getByTestId('taps')).toHaveText('glavnaya');
});

test('the glass windows stay light on a dark theme and take its accent', async ({ openScene }) => {
  const page = await openScene('glass');
  await page.evaluate(() => window.kit.ThemeController.instance.setTheme('tor'));
  await expect(page.locator('.q-root')).toHaveAttribute('data-theme', 'tor');
  // The window keeps its light background under the dark theme; only the accent, read from the
  // second button's text, follows the theme.
  await expect(page.locator('.q-okno-fon')).toHaveCSS('background-color', 'rgb(247, 246, 251)');
  await expect(page.getByRole('button', { name: 'Вторая', exact: true })).toHaveCSS(
    'color',
    'rgb(125, 70, 152)',
  );
  await shot(page, 'glass-kit-dark-theme');
});

test('a glass window stacks heading, body and full-width actions; the new-device page has its fixed title', async ({
  openScene,
}) => {
  const page = await openScene('okno');
  const window = page.getByRole('dialog', { name: 'Введите PIN' });
  await expect(window.getByRole('heading', { name: 'Введите PIN' })).toBeVisible();
  await expect(window.getByText('Этот код защищает')).toHaveCSS('font-size', '17px');
  const done = (await window.getByRole('button', { name: 'Готово' }).boundingBox())!;
  // The page is 412 px wide with 24 px free on each side, so a full-width action measures 412 − 48
  // = 364.
  expect(done.x).toBe(24);
  expect(done.width).toBe(412 - 48);
  await shot(page, 'glass-window');
  await window.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('heading', { name: 'Вход на новом устройстве' })).toBeVisible();
  await expect(page.getByText('Подтвердите вход')).toHaveCSS('font-size', '14px');
  await shot(page, 'glass-new-device-page');
});
